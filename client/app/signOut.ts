import { LogWrite } from './log';
import { Lumo } from './Lumo';
import { request } from './request';

/** A sign-out waits at most this long for the service before it signs out locally anyway. */
export const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Ends the signed-in user's session on the service ("SaveData/Logout", carrying the token), so the token is
 * worthless from now on. Whatever the outcome (no network, a refusal, a session already ended), the caller then
 * signs out locally: no mask, no message.
 */
export async function endSession(): Promise<void> {
  const user = Lumo.LocalData.CurrentUser;
  if (typeof user.Token !== 'string' || user.Token === '') return;
  // The session's stream ends first, so the service's word that it ended is not taken for a loss elsewhere.
  await import('./events').then(
    ({ liveEvents }) => liveEvents.suspend(),
    // Without the stream's code no stream was open.
    (error: unknown) => LogWrite(`实时消息代码无法加载：${String(error)}`),
  );
  await request(
    'SaveData/Logout',
    { Uid: user.Uid ?? 0 },
    { timeoutMs: LOGOUT_TIMEOUT_MS, sessionEnd: 'expected' },
  );
}
