import type { FastifyRequest } from 'fastify';
import type { AccessName } from '../../protocol/index.ts';
import type { UserRow } from '../store/fragments.ts';
import { touchUser } from '../store/users.ts';
import type { Deps } from './context.ts';
import { Params, ProtocolError, TIP_SESSION, sessionEnded } from './protocol.ts';
import { authenticate } from './session.ts';

/** Who a request acts for: the token's user and their row as the request found it (0 and nulls on public paths). */
export interface Caller {
  uid: number;
  token: string | null;
  user: UserRow | null;
}

/**
 * Applies a path's declared access to a request (every path, the uploads too): the bearer token must be a live
 * session ("session ended" otherwise), and the user named by the access's parameter (`Uid`, `SessionUid`) must
 * be the token's own — ids are guessable, tokens are not. A path that names nobody ('user') still refuses a
 * `Uid`/`SessionUid` sent for somebody else. Marks the user active.
 */
export async function authorize(
  deps: Deps,
  req: FastifyRequest,
  access: AccessName,
  p: Params,
): Promise<Caller> {
  if (access === 'public') return { uid: 0, token: null, user: null };
  const session = await authenticate(deps, req);
  if (session === null) throw sessionEnded();
  const named = access === 'user' ? (['Uid', 'SessionUid'] as const).filter((n) => p.has(n)) : [access];
  if (named.some((n) => p.id(n) !== session.uid)) throw new ProtocolError(TIP_SESSION);
  const now = deps.now();
  if ((await touchUser(deps.db, session.uid, now, session.user.last_active)) > 0)
    session.user.last_active = now;
  return session;
}
