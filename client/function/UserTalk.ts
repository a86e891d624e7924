import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
import { liveEvents, type LiveEvents, type StreamMessage } from '../app/events';
import { request } from '../app/request';
import { callService } from '../app/service';
import { startedOn, type ScreenLink } from '../app/screenLink';
import { sendFrom, whileShown, type FormSend } from '../app/viewport';
import { TalkShowForm } from '../model/forms';
import { TalkShowList } from '../store/TalkShowList';

export const EMPTY_MESSAGE = '不能发送空信息！';
export const CLEAR_QUESTION = '确定要清空该对话的所有记录吗？（不可恢复）';
/** The open chat asks for the partner's new messages this often. */
export const TALK_POLL_MS = 3000;
/** The chat scrolls to its end this long after a load, and after a send. */
export const LOAD_SCROLL_MS = 300;
export const SEND_SCROLL_MS = 500;
/** How often a send that waits for the single-flight flag looks again. */
const FLAG_RECHECK_MS = 100;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function myUid(): number | string {
  return Lumo.LocalData.CurrentUser.Uid ?? 0;
}

/** `Mid` of the chat's last message, 0 for an empty chat. */
function lastMid(): number {
  return TalkShowList.records.at(-1)?.Mid ?? 0;
}

/** Scrolls the chat `screen` to its end after `ms`, unless it has been left by then. */
export function scrollChatLater(screen: ScreenLink, ms: number): void {
  setTimeout(() => screen.tell('scrollToEnd'), ms);
}

/** Sends go one after another, in the order tapped. */
let sending: Promise<void> = Promise.resolve();

/**
 * One send. `tapMid` is the chat's last message when the user tapped: the LastMid to send if the chat has been
 * left by the time the send can go (otherwise the chat's last message then, which the poll may have moved on).
 */
async function sendOne(
  otherUid: string,
  text: string,
  tapMid: number,
  send: FormSend,
  screen: ScreenLink,
): Promise<void> {
  const shown = send.shown;
  const config = Lumo.Config;
  // A background request holds the flag: the message waits for it rather than being dropped.
  while (config.IsAjaxRequesting) await delay(FLAG_RECHECK_MS);
  config.IsAjaxRequesting = true;
  let reply;
  try {
    reply = await callService('SaveData/SaveTalkMsg', {
      Uid: myUid(),
      OtherUid: otherUid,
      Info: text,
      LastMid: shown() ? lastMid() : tapMid,
    });
  } finally {
    config.IsAjaxRequesting = false;
  }
  if (!reply) {
    // Refused or lost (callService has said which): the text goes back, before anything typed since; when the
    // chat has been left, it waits for the chat's next showing.
    if (shown()) TalkShowForm.Info = text + TalkShowForm.Info;
    else send.failed();
    return;
  }
  send.sent();
  if (!shown()) return;
  // More than the user's own message: someone else wrote since the last one shown.
  if (TalkShowList.append(reply.Model) > 1) Utility.Bell();
  scrollChatLater(screen, SEND_SCROLL_MS);
}

/** Whether page 1 is in: until then there is no last shown message to ask after, nor to add to. */
function chatReady(): boolean {
  return !TalkShowList.loading && !TalkShowList.error && TalkShowList.page > 0;
}

/** One look for the partner's new messages; rings once when something new arrived. */
async function pollOnce(otherUid: string, shown: () => boolean, screen: ScreenLink): Promise<void> {
  if (!chatReady()) return;
  const outcome = await request('LoadData/TalkShowNew', {
    Uid: myUid(),
    OtherUid: otherUid,
    AfterMid: lastMid(),
  });
  if (!shown() || !outcome.ok || !outcome.reply.State) return;
  if (TalkShowList.append(outcome.reply.Model) > 0) {
    Utility.Bell();
    scrollChatLater(screen, 0);
  }
}

/**
 * Tells the service that the partner's messages up to `mid`, handed to the chat by the event stream, were shown:
 * they count as read, as those a poll or a send's reply brings. One request at a time, for the newest shown.
 */
function readMarker(otherUid: string): (mid: number) => void {
  let marked = 0;
  let wanted = 0;
  let sending = false;
  const flush = async (): Promise<void> => {
    sending = true;
    try {
      while (wanted > marked) {
        const mid = wanted;
        const outcome = await request('SaveData/TalkMsgRead', { Uid: myUid(), OtherUid: otherUid, Mid: mid });
        // A lost mark is given up: the next one covers it, and so does the chat's next poll or send.
        marked = outcome.ok && outcome.reply.State ? mid : wanted;
      }
    } finally {
      sending = false;
    }
  };
  return (mid) => {
    if (mid <= wanted) return;
    wanted = mid;
    if (!sending) void flush();
  };
}

/**
 * The live chat, until the returned stop is called or the screen is left. While the event stream is open it
 * brings the conversation's messages (merged by `Mid`, the partner's marked read); otherwise the chat asks every
 * `TALK_POLL_MS` for what came after its last message, and at once when the stream drops. A stream that starts
 * from now (not resumed) is followed by one such look for what it may have missed. The chat never takes the
 * background tasks' single-flight flag.
 */
export function startTalkPoll(
  otherUid: string,
  events: Pick<LiveEvents, 'live' | 'on'> = liveEvents,
): () => void {
  const shown = whileShown();
  const screen = startedOn();
  const partner = Number(otherUid);
  const markRead = readMarker(otherUid);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  /** A stream message came before page 1 was in, or the stream started from now: one look is owed. */
  let behind = false;
  const live = (): boolean => !stopped && shown();
  const arm = (ms: number): void => {
    if (timer !== null) clearTimeout(timer);
    timer = live() ? setTimeout(tick, ms) : null;
  };
  const tick = (): void => {
    timer = null;
    if (!live()) return;
    if (events.live() && !(behind && chatReady())) {
      arm(TALK_POLL_MS);
      return;
    }
    behind = false;
    void pollOnce(otherUid, live, screen).finally(() => arm(TALK_POLL_MS));
  };
  const take = (batch: readonly StreamMessage[]): number[] => {
    const mine = batch.filter((m) => m.OtherUid === partner);
    if (!live() || mine.length === 0) return [];
    if (!chatReady()) {
      // Page 1 may or may not hold them: the look that follows it brings them (and rings).
      behind = true;
      return [partner];
    }
    if (TalkShowList.append(mine) > 0) {
      const theirs = mine.filter((m) => m.Uid === partner);
      if (theirs.length > 0) {
        Utility.Bell();
        markRead(Math.max(...theirs.map((m) => m.Mid)));
      }
      scrollChatLater(screen, 0);
    }
    return [partner];
  };
  const offs = [
    events.on('message', take),
    events.on('ready', ({ Resumed }) => {
      if (Resumed) return;
      behind = true;
      arm(0);
    }),
    events.on('down', () => arm(0)),
  ];
  arm(TALK_POLL_MS);
  return () => {
    stopped = true;
    for (const off of offs) off();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** The chat's operations; `User` carries them. */
export const UserTalk = {
  /**
   * Sends the input line to the partner. The field empties at once; the text comes back if the send is refused
   * or lost (into this chat's input at its next showing, when it has been left meanwhile). A send while a
   * background request holds the single-flight flag waits for it, then goes.
   */
  TalkSend(otherUid: string | number): Promise<void> {
    const text = TalkShowForm.Info;
    TalkShowForm.Info = '';
    if (text === '') {
      Utility.Alert(EMPTY_MESSAGE);
      return Promise.resolve();
    }
    const send = sendFrom(TalkShowForm, { Info: text });
    const screen = startedOn();
    const tapMid = lastMid();
    const run = sending.then(() => sendOne(String(otherUid), text, tapMid, send, screen));
    sending = run.catch((error: unknown) => Utility.LogWrite(`发送失败：${String(error)}`));
    return run;
  },

  /** Clears the whole conversation after a yes; goes back only once the service has cleared it. */
  async TalkAllClear(otherUid: string | number): Promise<void> {
    const shown = whileShown();
    if (!(await Utility.Confirm(CLEAR_QUESTION)) || !shown()) return;
    const reply = await callService('SaveData/TalkMsgClear', { Uid: myUid(), OtherUid: otherUid });
    if (reply && shown()) await Utility._HistoryGoBack();
  },
};
