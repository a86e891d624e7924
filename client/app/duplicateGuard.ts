import { Config } from './state';

/** What became of a text offered to `sendOnce`. */
export type SendOnceOutcome = 'duplicate' | 'sent' | 'failed';

/**
 * The guard against sending the same text twice in a row (square posts, encounter invitations), keyed by
 * `Config.LastMsg`. A text equal to it is refused without sending (the caller alerts "请勿发送重复信息！"). The
 * text becomes `LastMsg` before the request, so a second tap while it runs is refused too; when `send` resolves
 * false (refused or lost) the previous `LastMsg` comes back, so the user may send the same text again.
 */
export async function sendOnce(text: string, send: () => Promise<boolean>): Promise<SendOnceOutcome> {
  const config = Config;
  if (config.LastMsg === text) return 'duplicate';
  const previous = config.LastMsg;
  config.LastMsg = text;
  let accepted = false;
  try {
    accepted = await send();
  } finally {
    // Only our own key is put back: a text sent meanwhile by the other feature keeps its guard.
    if (!accepted && config.LastMsg === text) config.LastMsg = previous;
  }
  return accepted ? 'sent' : 'failed';
}
