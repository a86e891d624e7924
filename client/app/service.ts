import type { ModelOf, ParamsOf, Path } from '../../protocol';
import { Alert, JsonRequestFailureTip } from './alert';
import { request, type Envelope } from './request';

export interface ServiceCallOptions {
  /** Busy mask text over the screen shown, removed when the request ends. */
  mask?: string;
  /** Message for a transport failure: the standard failure alert unless given; `null` shows nothing. */
  failureMessage?: string | null;
  /** Whether a reply with `State` false alerts its `Tip` (the usual case). */
  alertTip?: boolean;
}

/**
 * The usual shape of an operation's request: one request, the mask while it runs, the service's `Tip` alerted on
 * `State` false and the failure message on a transport failure. Resolves to the reply on `State` true, else null.
 * This is the one place that alerts a request's outcome, so no message is ever shown twice.
 */
export async function callService<P extends Path>(
  path: P,
  params: ParamsOf<P>,
  options: ServiceCallOptions = {},
): Promise<Envelope<ModelOf<P>> | null> {
  const outcome = await request(path, params, { mask: options.mask });
  // The session is gone: its message and the sign-out have been seen to, nothing else is said.
  if (!outcome.ok && outcome.failure === 'sessionEnded') return null;
  if (!outcome.ok) {
    const message = options.failureMessage === undefined ? null : options.failureMessage;
    if (options.failureMessage === undefined) JsonRequestFailureTip();
    else if (message !== null) Alert(message);
    return null;
  }
  if (!outcome.reply.State) {
    if (options.alertTip !== false) Alert(outcome.reply.Tip);
    return null;
  }
  // State true: the reply carries the path's model.
  return outcome.reply as Envelope<ModelOf<P>>;
}
