import { Config } from './state';

/**
 * The guard against sending the same text twice in a row (square posts and invitations share one key,
 * `Config.LastMsg`). A text equal to the key is refused as 'duplicate' without sending; otherwise the key is
 * set before `send` runs and put back when `send` resolves false (refused or lost), so only a text the service
 * took keeps it. The caller alerts "请勿发送重复信息！" on 'duplicate'.
 */
export async function sendOnce(
  text: string,
  send: () => Promise<boolean>,
): Promise<'duplicate' | 'sent' | 'failed'> {
  if (text === Config.LastMsg) return 'duplicate';
  const previous = Config.LastMsg;
  Config.LastMsg = text;
  let sent = false;
  try {
    sent = await send();
  } finally {
    if (!sent && Config.LastMsg === text) Config.LastMsg = previous;
  }
  return sent ? 'sent' : 'failed';
}
