import { Lumo } from '../app/Lumo';
import { Utility } from '../app/Utility';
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

/** One look for the partner's new messages; rings once when something new arrived. */
async function pollOnce(otherUid: string, shown: () => boolean, screen: ScreenLink): Promise<void> {
  // Until page 1 is in, there is no last shown message to ask after.
  if (TalkShowList.loading || TalkShowList.error || TalkShowList.page === 0) return;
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
 * The live chat: asks every `TALK_POLL_MS` for what came after the chat's last message, until the returned stop
 * is called or the screen is left. It runs beside the background tasks and never takes their single-flight flag.
 */
export function startTalkPoll(otherUid: string): () => void {
  const shown = whileShown();
  const screen = startedOn();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const live = (): boolean => !stopped && shown();
  const tick = (): void => {
    timer = null;
    if (!live()) return;
    void pollOnce(otherUid, live, screen).finally(() => {
      if (live()) timer = setTimeout(tick, TALK_POLL_MS);
    });
  };
  timer = setTimeout(tick, TALK_POLL_MS);
  return () => {
    stopped = true;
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
