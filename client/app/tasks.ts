import type { ModelOf } from '../../protocol';
import { Config, LocalData, signedInUid } from './state';
import { saveLocalData } from './persistence';
import { LogWrite } from './log';
import { Alert } from './alert';
import { bridge } from './bridge';
import type { PositionAnswer, PositionOptions } from './bridge/types';
import { request } from './request';
import { ringBell } from './bell';
import { windowTimers, type Timers } from './timers';
import type { LiveEvents } from './events';

/**
 * The background tasks: the position report every 5 minutes, the unread poll every minute, the update check
 * once, and the reminder. Every timer is one-shot and re-armed by the run it starts, and each task owns exactly
 * one timer, so no run can ever start a second chain beside the first.
 */

export const POSITION_INTERVAL_MS = 300000;
export const NOTICE_INTERVAL_MS = 60000;
export const POSITION_OPTIONS: Readonly<PositionOptions> = {
  enableHighAccuracy: true,
  maximumAge: 600000,
  timeout: 60000,
};
/** Consecutive failed attempts after which the position task stops for the rest of the run. */
const POSITION_FAILURES_TOLERATED = 5;

export const TaskMessages = {
  noPositionService: '您当前设备不支持获取位置，已停止位置定位！',
  positionTimeout: '获取位置超时！稍后将重试获取操作！',
  positionDenied: '位置共享已被禁用，请开启位置服务！',
  positionUnavailable: '亲爱的火星用户，我们暂时无法为您提供位置服务！',
  newVersion: (label: string) => `Kesta新版本已经发布，请升级！(最新版本：${label})`,
} as const;

/** A task's single timer: arming replaces a pending run instead of adding one. */
function oneShot(timers: Timers) {
  let handle: unknown = null;
  return {
    arm(run: () => void, ms: number): void {
      if (handle !== null) timers.clear(handle);
      handle = timers.set(() => {
        handle = null;
        run();
      }, ms);
    },
    cancel(): void {
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number given as a number or as its decimal text; anything else is no number. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The unread count of a poll reply or a stream event, when it reports news: a whole number above 0. */
function reportedMail(model: unknown): number | null {
  if (!isRecord(model)) return null;
  const mail = wholeNumber(model.Mail);
  return mail !== null && mail > 0 ? mail : null;
}

/**
 * Takes an unread count the service reported for `uid`: a count above 0 goes to the badge (the bottom bar reads
 * it, so a shown bar updates or gains its badge by itself); 0, or a count for a user who has signed out
 * meanwhile, changes nothing. True when the badge took it.
 */
function takeMail(uid: number | string, model: unknown): boolean {
  const mail = signedInUid() === uid ? reportedMail(model) : null;
  if (mail === null) return false;
  LocalData.NewNotice.Mail = mail;
  return true;
}

export function createBackgroundTasks(timers: Timers = windowTimers) {
  /** The event stream, once followed: while it is open, it brings the unread count and the poll sends nothing. */
  let stream: Pick<LiveEvents, 'live' | 'on'> | null = null;
  const positionTimer = oneShot(timers);
  const noticeTimer = oneShot(timers);
  let positionInFlight = false;
  /** The phone's last position answer, signed in or not; nothing is reported for it while signed out. */
  let lastPosition: { Lat: number; Lon: number } | null = null;
  /** Set once the phone turned out to have no position service: nothing can ever restart the task. */
  let positionServiceMissing = false;

  async function askPosition(): Promise<PositionAnswer | null> {
    const phone = bridge();
    if (!phone.getPosition) return null;
    positionInFlight = true;
    try {
      return await phone.getPosition({ ...POSITION_OPTIONS });
    } catch (error) {
      LogWrite(`获取位置失败：${String(error)}`);
      return { ok: false, error: 'other' };
    } finally {
      positionInFlight = false;
    }
  }

  async function runPosition(): Promise<void> {
    const config = Config;
    if (config.getPositionMaxTimes > POSITION_FAILURES_TOLERATED || positionServiceMissing) return;
    const answer = await askPosition();
    if (answer === null) {
      positionServiceMissing = true;
      Alert(TaskMessages.noPositionService);
      return;
    }
    const next = () => void runPosition();
    if (answer.ok) {
      lastPosition = { Lat: answer.latitude, Lon: answer.longitude };
      config.getPositionMaxTimes = 0;
      positionTimer.arm(next, POSITION_INTERVAL_MS);
      const uid = signedInUid();
      if (uid === undefined) return;
      saveLocalData();
      config.IsAjaxRequesting = true;
      try {
        // Nothing is shown either way: the next run reports again.
        await request('SaveData/SaveCurrentArea', { Uid: uid, Lat: answer.latitude, Lon: answer.longitude });
      } finally {
        config.IsAjaxRequesting = false;
      }
      return;
    }
    config.getPositionMaxTimes += 1;
    positionTimer.arm(next, POSITION_INTERVAL_MS);
    if (answer.error === 'timeout') LogWrite(TaskMessages.positionTimeout);
    else if (answer.error === 'denied') Alert(TaskMessages.positionDenied);
    else if (answer.error === 'unavailable') Alert(TaskMessages.positionUnavailable);
  }

  async function runNotice(): Promise<void> {
    const config = Config;
    const uid = signedInUid();
    const next = () => void runNotice();
    if (config.IsAjaxRequesting || uid === undefined || stream?.live() === true) {
      noticeTimer.arm(next, NOTICE_INTERVAL_MS);
      return;
    }
    config.IsAjaxRequesting = true;
    try {
      const outcome = await request('LoadData/NoticeData', { Uid: uid });
      // A reply for a user who has signed out meanwhile must neither raise the count nor ring.
      if (outcome.ok && takeMail(uid, outcome.reply.Model)) ringBell();
    } finally {
      config.IsAjaxRequesting = false;
      noticeTimer.arm(next, NOTICE_INTERVAL_MS);
    }
  }

  return {
    /**
     * One run of the position task. Safe to call at any time, e.g. right after a login: the run joins the one
     * chain (the pending timer is replaced by this run; a run already waiting for the phone is left to answer),
     * so reports never double.
     */
    GetCurrentPosition(): Promise<void> {
      if (positionInFlight) return Promise.resolve();
      positionTimer.cancel();
      return runPosition();
    },

    /** Where the phone was when it last answered, for the places near it; null before any answer. */
    lastPosition(): { Lat: number; Lon: number } | null {
      return lastPosition;
    },

    /** One run of the unread poll; it arms its own next run. */
    GetNoticeData(): Promise<void> {
      noticeTimer.cancel();
      return runNotice();
    },

    /**
     * Takes the unread count from the event stream while it is open, and rings for the messages it brings that no
     * screen showed (one ring for those that came together); when the stream drops, the poll runs at once.
     */
    followStream(events: Pick<LiveEvents, 'live' | 'on'>): void {
      if (stream !== null) return;
      stream = events;
      events.on('unread', (data) => {
        const uid = signedInUid();
        if (uid !== undefined) takeMail(uid, data);
      });
      events.on('news', () => ringBell());
      events.on('down', () => {
        noticeTimer.cancel();
        void runNotice();
      });
    },

    /** Asks once whether a newer client exists; any failure shows nothing. */
    async CheckUpDate(): Promise<void> {
      const outcome = await request('LoadData/CheckUpdate', {});
      if (!outcome.ok || !isRecord(outcome.reply.Model)) return;
      const model: ModelOf<'LoadData/CheckUpdate'> = outcome.reply.Model;
      const newest = wholeNumber(model.AppVersion);
      const mine = wholeNumber(Config.AppVersion);
      if (newest === null || mine === null || newest <= mine) return;
      const label = typeof model.AppVersionCode === 'string' || typeof model.AppVersionCode === 'number';
      Alert(TaskMessages.newVersion(label ? String(model.AppVersionCode) : ''));
    },
  };
}

export type BackgroundTasks = ReturnType<typeof createBackgroundTasks>;

/** The app's own tasks, run by `Lumo`. */
export const backgroundTasks: BackgroundTasks = createBackgroundTasks();
