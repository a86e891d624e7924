import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestQuery } from './protocol.ts';

/** Protocol parameters that travel in a body stay small; anything larger is refused by the body parser. */
export const MAX_FORM_BODY_BYTES = 64 * 1024;

/**
 * Parses `application/x-www-form-urlencoded` bodies into the same shape as the query string: a name sent twice
 * becomes a list, which the parameter readers refuse.
 */
export async function registerFormBody(app: FastifyInstance): Promise<void> {
  await app.register(fastifyFormbody, { bodyLimit: MAX_FORM_BODY_BYTES });
}

/**
 * A request's protocol parameters: the query string and, for a POST with a form body, the body's. Passwords
 * travel in the body so that no address (proxy or access log) holds them; a name given in both is a repeat.
 */
export function requestParams(req: FastifyRequest): Record<string, unknown> {
  const query = requestQuery(req);
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) return query;
  const out: Record<string, unknown> = { ...query };
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    out[name] = out[name] === undefined ? value : [out[name], value];
  }
  return out;
}
