import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { databaseSecret } from '../store/meta.ts';

/**
 * Device tokens ("device cookies"): a phone that signed in to an account carries a token that names that
 * account, signed with a secret of the database. A login that brings a valid one is judged by that phone's own
 * failures only, never by the account's or the address's, so that strangers guessing at an account (or a
 * household behind one address) cannot lock its owner out. The token holds no session and grants nothing else.
 */
const SECRET_KEY = 'device_secret';

export interface DeviceTokens {
  /** A new token for this account on the phone that just signed in. */
  issue(account: string): Promise<string>;
  /** The token's own id when it is a valid token for `account`, else null. */
  check(account: string, token: string): Promise<string | null>;
}

function mac(secret: string, account: string, id: string): Buffer {
  return createHmac('sha256', secret).update(`${account}\n${id}`).digest().subarray(0, 18);
}

export function deviceTokens(db: Queryable): DeviceTokens {
  let secret: Promise<string> | null = null;
  const key = () => (secret ??= databaseSecret(db, SECRET_KEY));
  return {
    async issue(account) {
      const id = randomBytes(12).toString('base64url');
      return `${id}.${mac(await key(), account, id).toString('base64url')}`;
    },
    async check(account, token) {
      const m = /^([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{24})$/.exec(token);
      if (!m) return null;
      const expected = mac(await key(), account, m[1]);
      const given = Buffer.from(m[2], 'base64url');
      return given.length === expected.length && timingSafeEqual(given, expected) ? m[1] : null;
    },
  };
}
