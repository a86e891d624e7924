/*
 * Drives the chat's send, live updates and clearing through `User` and `startTalkPoll`, against a
 * fake service and a fake phone that are made anew before each test. A test shows a chat, sets the
 * service's answers, acts, then checks the requests made, the texts held by `TalkShowList`, the
 * beeps and the alerts. The form, the list and `Lumo.Config` are shared with the code under test,
 * so what one test leaves in them can reach the next. A chat has to be loaded before a send or a
 * poll means anything, because both ask after the `Mid` of the list's last record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import { Lumo } from '../app/Lumo';
import { REQUEST_FAILURE_TIP } from '../app/Utility';
import { ViewportShow } from '../app/navigation';
import { currentRoute, setRoute } from '../app/route';
import { replaceScreen } from '../app/viewport';
import { TalkShowForm } from '../model/forms';
import { TalkShowList } from '../store/TalkShowList';
import { aborted, networkError, ok, refuse, type Answer, type FakeService } from '../test/fakeService';
import type { FakeBridge } from '../test/fakeBridge';
import { ME, signedInWorld } from '../test/world';
import { CLEAR_QUESTION, EMPTY_MESSAGE, TALK_POLL_MS, startTalkPoll } from './UserTalk';
import { User } from './User';
import type { LiveEvents } from '../app/events';

const PARTNER = 57;
/**
 * An empty screen is enough, since the chat code asks only whether its screen is still shown;
 * `markRaw` keeps Vue from making the component reactive.
 */
const Blank = markRaw(defineComponent({ render: () => h('div') }));

let phone: FakeBridge;
let service: FakeService;

/** A message as the service sends it. */
const msg = (Mid: number, Uid = PARTNER, MailInfo = `m${Mid}`) => ({ Mid, Uid, MailInfo, AddTime: '12:00' });
/**
 * `msg` gives a message the text `m` plus its `Mid` unless told otherwise, so 'm4' in an expected
 * list stands for `Mid` 4.
 */
const shownTexts = () => TalkShowList.records.map((m) => m.MailInfo);
/**
 * Waits one timer turn so that pending promise callbacks run; it needs real timers, as under fake
 * ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The chat with `PARTNER` shown, holding these messages. */
async function showChat(...mids: number[]): Promise<void> {
  // The screen comes first because sends and polls tie themselves to the screen shown when they
  // start.
  replaceScreen('View_Talk_Show', Blank, String(PARTNER));
  service.once('LoadData/TalkShow', ok(mids.map((m) => msg(m))));
  await TalkShowList.enterAlways({ Uid: ME, OtherUid: PARTNER });
}

beforeEach(() => {
  ({ phone, service } = signedInWorld());
  Lumo.LocalData.Seting.Bell = 1;
  // The form is one module-level object: text put back by a failed send would otherwise still be
  // there for the next test.
  TalkShowForm.Info = '';
});

afterEach(() => {
  // Restored here rather than at the end of a test, so a failed expectation cannot leave fake
  // timers to the tests that wait in real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('User.TalkSend', () => {
  it('refuses only the empty text; blanks go unchanged with the last shown Mid (0 for an empty chat)', async () => {
    await showChat();
    await User.TalkSend(PARTNER);
    expect([phone.alerts, service.callsTo('SaveData/SaveTalkMsg')]).toEqual([[EMPTY_MESSAGE], []]);

    // The reply echoes the text under `Mid` 9, which becomes the chat's last message; that is why
    // the second send below carries LastMid 9 where the first carried 0.
    service.on('SaveData/SaveTalkMsg', (call) => ok([msg(9, ME, call.query.Info)]));
    TalkShowForm.Info = '   ';
    await User.TalkSend(PARTNER);
    TalkShowForm.Info = 'again';
    await User.TalkSend(PARTNER);
    expect(service.callsTo('SaveData/SaveTalkMsg').map((c) => c.query)).toEqual([
      { Uid: String(ME), OtherUid: String(PARTNER), Info: '   ', LastMid: '0' },
      { Uid: String(ME), OtherUid: String(PARTNER), Info: 'again', LastMid: '9' },
    ]);
    expect(TalkShowForm.Info).toBe('');
  });

  // Each row gives the reply, the texts then shown and the rings. The bell depends on how many
  // messages were really added: one is the user's own and stays silent, three ring once, and a
  // repeated `Mid` 3 doesn't count.
  it.each([
    ['its own message only: appended, no reminder', [msg(4, ME, 'hi')], ['m3', 'hi'], 0],
    [
      'others wrote meanwhile: all appended in reply order, one reminder',
      [msg(4), msg(5), msg(6, ME, 'hi')],
      ['m3', 'm4', 'm5', 'hi'],
      1,
    ],
    ['a message the chat already shows is not shown twice', [msg(3), msg(6, ME, 'hi')], ['m3', 'hi'], 0],
  ])('%s', async (_case, reply, shown, rings) => {
    await showChat(3);
    service.on('SaveData/SaveTalkMsg', ok(reply));
    TalkShowForm.Info = 'hi';
    await User.TalkSend(PARTNER);
    expect(shownTexts()).toEqual(shown);
    // The reminder's code comes with its first ring.
    await vi.dynamicImportSettled();
    expect(phone.beeps).toBe(rings);
    // The service's message has none of these three fields; they are added on the client when the
    // reply joins the list.
    expect(TalkShowList.records.at(-1)).toMatchObject({ Direction: 'a', TuBiao: '◥', LeftOrRight: 'left' });
  });

  it.each([
    ['a refusal alerts its Tip', refuse('对方暂时无法接收您的信息！'), '对方暂时无法接收您的信息！'],
    ['a lost request alerts the standard failure', networkError, REQUEST_FAILURE_TIP],
    ['an aborted request alerts the standard failure', aborted, REQUEST_FAILURE_TIP],
  ])(
    '%s and puts the text back, before what was typed meanwhile',
    async (_case, answer: Answer<'SaveData/SaveTalkMsg'>, alert) => {
      await showChat(3);
      service.on('SaveData/SaveTalkMsg', answer);
      // Holding the answer back keeps the send in flight, which leaves time to type a second text
      // before the failure arrives.
      service.hold();
      TalkShowForm.Info = '第一句';
      // Not awaited: the field must already be empty when `TalkSend` returns its promise, before
      // any answer.
      const sending = User.TalkSend(PARTNER);
      expect(TalkShowForm.Info).toBe('');
      TalkShowForm.Info = '第二句';
      await service.release();
      await sending;
      expect(phone.alerts).toEqual([alert]);
      expect(TalkShowForm.Info).toBe('第一句第二句');
      expect(shownTexts()).toEqual(['m3']);
      expect(Lumo.Config.IsAjaxRequesting).toBe(false);
    },
  );

  it('waits while a background request holds the single-flight flag, then goes in tap order, holding the flag', async () => {
    await showChat(3);
    const flagDuringSend: boolean[] = [];
    let mid = 3;
    service.on('SaveData/SaveTalkMsg', (call) => {
      flagDuringSend.push(Lumo.Config.IsAjaxRequesting);
      mid += 1;
      return ok([msg(mid, ME, call.query.Info)]);
    });
    // Set by hand to stand for a background request; the sends look at it again every 100 ms.
    Lumo.Config.IsAjaxRequesting = true;
    TalkShowForm.Info = 'later';
    const first = User.TalkSend(PARTNER);
    TalkShowForm.Info = 'and then';
    const second = User.TalkSend(PARTNER);
    // Long enough for several rechecks, so a send that ignored the flag or gave up waiting would
    // show here.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(service.callsTo('SaveData/SaveTalkMsg')).toHaveLength(0);
    expect(phone.alerts).toEqual([]);
    Lumo.Config.IsAjaxRequesting = false;
    await Promise.all([first, second]);
    // Both were tapped while `Mid` 3 was last, yet the second sends 4: while the chat is shown,
    // LastMid is read when the send goes, after the first reply has been appended.
    expect(service.callsTo('SaveData/SaveTalkMsg').map((c) => [c.query.Info, c.query.LastMid])).toEqual([
      ['later', '3'],
      ['and then', '4'],
    ]);
    expect(flagDuringSend).toEqual([true, true]);
    expect(Lumo.Config.IsAjaxRequesting).toBe(false);
    expect(shownTexts()).toEqual(['m3', 'later', 'and then']);
  });
});

describe('the live chat', () => {
  it('asks after the last shown Mid, adds each message once, rings once per news, ignores the flag', async () => {
    vi.useFakeTimers();
    await showChat(3);
    // The third reply repeats `Mid` 5, as overlapping replies may; only 6 is new in it.
    const replies = [[msg(4), msg(5)], [], [msg(5), msg(6)]];
    service.on('LoadData/TalkShowNew', () => ok(replies.shift() ?? []));
    // The flag stays up throughout: a send would wait for it, but the poll must neither wait nor
    // clear it.
    Lumo.Config.IsAjaxRequesting = true;
    const stop = startTalkPoll(String(PARTNER));
    for (let k = 0; k < 3; k++) await vi.advanceTimersByTimeAsync(TALK_POLL_MS);
    expect(service.callsTo('LoadData/TalkShowNew').map((c) => c.query.AfterMid)).toEqual(['3', '5', '5']);
    expect(service.callsTo('LoadData/TalkShowNew')[0].query).toMatchObject({
      Uid: String(ME),
      OtherUid: String(PARTNER),
    });
    expect(shownTexts()).toEqual(['m3', 'm4', 'm5', 'm6']);
    // Three polls but two rings: the empty reply adds nothing, and the others ring once each
    // however many messages they add.
    expect(phone.beeps).toBe(2);
    expect(Lumo.Config.IsAjaxRequesting).toBe(true);
    stop();
  });

  // The second row never calls `stop`; replacing the screen alone has to end the polling.
  it.each([
    ['stopped', (stop: () => void) => stop()],
    ['left', () => replaceScreen('View_Talk_Index', Blank)],
  ])('asks nothing more once the chat is %s, nor shows a reply that comes after', async (_case, leave) => {
    vi.useFakeTimers();
    await showChat(3);
    service.on('LoadData/TalkShowNew', ok([msg(4)]));
    service.hold();
    const stop = startTalkPoll(String(PARTNER));
    await vi.advanceTimersByTimeAsync(TALK_POLL_MS);
    expect(service.callsTo('LoadData/TalkShowNew')).toHaveLength(1);
    leave(stop);
    const released = service.release();
    // Three more intervals would reveal a timer armed again after the late reply.
    await vi.advanceTimersByTimeAsync(TALK_POLL_MS * 3);
    await released;
    expect(service.callsTo('LoadData/TalkShowNew')).toHaveLength(1);
    expect(shownTexts()).toEqual(['m3']);
    stop();
  });

  it('waits for page 1 before it asks: a failed load is not taken for an empty chat', async () => {
    vi.useFakeTimers();
    replaceScreen('View_Talk_Show', Blank, String(PARTNER));
    service.once('LoadData/TalkShow', networkError);
    await TalkShowList.enterAlways({ Uid: ME, OtherUid: PARTNER });
    const stop = startTalkPoll(String(PARTNER));
    await vi.advanceTimersByTimeAsync(TALK_POLL_MS * 2);
    // With page 1 failed the last `Mid` would read as 0, and asking after 0 would bring old
    // messages in as news; the timer keeps running but no request goes out.
    expect(service.callsTo('LoadData/TalkShowNew')).toHaveLength(0);
    stop();
  });
});

describe('the live chat beside the event stream', () => {
  type Listener = (data?: unknown) => unknown;
  /** A stream whose openness and events the test decides; `message` answers with what the chat claimed. */
  function fakeStream(open = true) {
    // Holds one listener per event name, which suffices because `startTalkPoll` registers once for
    // each.
    const listeners = new Map<string, Listener>();
    const stream = {
      live: () => open,
      on: (name: string, listener: Listener) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    } as unknown as Pick<LiveEvents, 'live' | 'on'>;
    return {
      stream,
      // Passes back the listener's own result, so a test can see which partners the chat claimed.
      emit: (name: string, data?: unknown) => listeners.get(name)?.(data),
      drop: () => {
        // `live()` reads this variable at each call, so the look that 'down' triggers finds the
        // stream closed and asks the service.
        open = false;
        listeners.get('down')?.();
      },
    };
  }
  // `OtherUid` names the conversation and `Uid` the writer: the user's own message in this chat
  // has `Uid` ME but `OtherUid` PARTNER.
  const streamed = (Mid: number, Uid = PARTNER, OtherUid = PARTNER) => ({ ...msg(Mid, Uid), OtherUid });

  it('takes the conversation’s messages once, in Mid order, marks the partner’s read and asks nothing', async () => {
    vi.useFakeTimers();
    await showChat(3);
    const s = fakeStream();
    const stop = startTalkPoll(String(PARTNER), s.stream);
    service.on('SaveData/SaveTalkMsg', ok([msg(4), msg(6, ME, 'mine')]));
    TalkShowForm.Info = 'mine';
    await User.TalkSend(PARTNER);
    // The stream brings what the send's reply held, what came between and another partner's message.
    const claimed = s.emit('message', [
      streamed(5),
      streamed(4),
      streamed(6, ME),
      streamed(7),
      streamed(8, 60, 60),
    ]);
    await vi.advanceTimersByTimeAsync(TALK_POLL_MS * 3);
    expect(claimed).toEqual([PARTNER]);
    // 5 arrives after 6 yet stands before it, and 6 keeps the text from the send's reply instead
    // of the streamed 'm6'.
    expect(shownTexts()).toEqual(['m3', 'm4', 'm5', 'mine', 'm7']);
    expect(service.callsTo('LoadData/TalkShowNew')).toEqual([]);
    // One mark for the whole batch, at the partner's highest `Mid`; the user's own 6 and the other
    // conversation's 8 play no part.
    expect(service.callsTo('SaveData/TalkMsgRead').map((c) => c.query)).toEqual([
      { Uid: String(ME), OtherUid: String(PARTNER), Mid: '7' },
    ]);
    // One ring for the send's reply, which added 4 and 6, and one for the stream's batch, which
    // added 5 and 7.
    expect(phone.beeps).toBe(2);
    stop();
  });

  // The last column lists the AfterMid of each request. A drop asks after 3 at once, receives 4,
  // then polls twice after 4; a fresh start owes a single look because the stream stays open; a
  // resumed stream owes none.
  it.each([
    ['the stream drops', (s: ReturnType<typeof fakeStream>) => s.drop(), ['3', '4', '4']],
    [
      'a stream starts from now',
      (s: ReturnType<typeof fakeStream>) => s.emit('ready', { Resumed: false }),
      ['3'],
    ],
    ['a stream resumes', (s: ReturnType<typeof fakeStream>) => s.emit('ready', { Resumed: true }), []],
  ])(
    'when %s, it asks at once, then as the poll does while the stream is away',
    async (_case, change, asked) => {
      vi.useFakeTimers();
      await showChat(3);
      service.once('LoadData/TalkShowNew', ok([msg(4)]));
      service.on('LoadData/TalkShowNew', ok([]));
      const s = fakeStream();
      const stop = startTalkPoll(String(PARTNER), s.stream);
      // A full interval passes with the stream open and no request, so what is asked later comes
      // from the change.
      await vi.advanceTimersByTimeAsync(TALK_POLL_MS);
      change(s);
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(TALK_POLL_MS * 2);
      expect(service.callsTo('LoadData/TalkShowNew').map((c) => c.query.AfterMid)).toEqual(asked);
      stop();
    },
  );

  it('a message that comes before page 1 is in is fetched once page 1 is', async () => {
    vi.useFakeTimers();
    replaceScreen('View_Talk_Show', Blank, String(PARTNER));
    service.once('LoadData/TalkShow', ok([msg(3)]));
    service.on('LoadData/TalkShowNew', ok([msg(4)]));
    service.hold();
    const load = TalkShowList.enterAlways({ Uid: ME, OtherUid: PARTNER });
    const s = fakeStream();
    const stop = startTalkPoll(String(PARTNER), s.stream);
    // Claimed although not yet shown: page 1 is still loading, so the chat only notes that it owes
    // a look.
    expect(s.emit('message', [streamed(4)])).toEqual([PARTNER]);
    const released = service.release();
    await vi.advanceTimersByTimeAsync(TALK_POLL_MS * 3);
    await Promise.all([released, load]);
    // The owed look goes out once, after page 1's last `Mid`; later ticks find the stream open and
    // nothing owed.
    expect(service.callsTo('LoadData/TalkShowNew').map((c) => c.query.AfterMid)).toEqual(['3']);
    expect(shownTexts()).toEqual(['m3', 'm4']);
    stop();
  });
});

describe('User.TalkAllClear', () => {
  beforeEach(() => {
    // Two screens are entered in turn so that going back has somewhere to land: from the full
    // history to the chat.
    setRoute('Talk/Show/57');
    ViewportShow('View_Talk_Show', Blank, '57');
    setRoute('Talk/ShowAll/57');
    ViewportShow('View_Talk_ShowAll', Blank, '57');
  });

  it('sends nothing when declined', async () => {
    phone.confirms.answer(false);
    await User.TalkAllClear(PARTNER);
    expect(phone.confirms.calls).toEqual([CLEAR_QUESTION]);
    expect(service.calls).toHaveLength(0);
  });

  it.each([
    ['a refusal alerts its Tip', refuse('该用户不存在！'), ['该用户不存在！']],
    ['a lost request alerts the standard failure', networkError, [REQUEST_FAILURE_TIP]],
  ])('%s and the history stays', async (_case, answer: Answer<'SaveData/TalkMsgClear'>, shown) => {
    service.on('SaveData/TalkMsgClear', answer);
    phone.confirms.answer(true);
    await User.TalkAllClear(PARTNER);
    // Gives a wrongly started step back time to change the route before it is read.
    await settle();
    expect(phone.alerts).toEqual(shown);
    expect(currentRoute()).toBe('Talk/ShowAll/57');
  });

  it('goes back once the conversation is cleared, without a message', async () => {
    service.on('SaveData/TalkMsgClear', ok(null));
    phone.confirms.answer(true);
    await User.TalkAllClear(PARTNER);
    await settle();
    expect(service.callsTo('SaveData/TalkMsgClear')[0].query).toEqual({
      Uid: String(ME),
      OtherUid: String(PARTNER),
    });
    expect(phone.alerts).toEqual([]);
    expect(currentRoute()).toBe('Talk/Show/57');
  });
});
