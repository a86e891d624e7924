import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import type { UserRow } from '../store/fragments.ts';
import { bearerToken, sessionUser } from './auth.ts';
import type { Deps } from './context.ts';

/** Origin of picture addresses: KESTA_PUBLIC_URL, else the request's own scheme and host. */
export function originOf(settings: Settings, req: FastifyRequest): string {
  return settings.publicUrl ?? `${req.protocol}://${req.host}`;
}

/** Address of a stored picture ("" for none). */
export function pictureUrlFor(settings: Settings, req: FastifyRequest, name: string, big = false): string {
  return name === '' ? '' : `${originOf(settings, req)}/uploads/${name}${big ? '_Big' : ''}.jpg`;
}

/**
 * Resolves the signed-in user from the `Authorization: Bearer` header only (a token in the address is never
 * read); null when it is missing, unknown or expired.
 */
export async function authenticate(
  deps: Deps,
  req: FastifyRequest,
): Promise<{ uid: number; token: string; user: UserRow } | null> {
  const token = bearerToken(req.headers.authorization);
  if (token === null) return null;
  const user = await sessionUser(deps.db, token, deps.now());
  return user === null ? null : { ...user, token };
}
