import type { Queryable } from '../db/engine.ts';
import { Limit } from './limits.ts';

/**
 * Login throttling that an attacker cannot turn against the account's owner, counted in the database so that
 * every instance sees the same failures.
 *
 * - Per account and address: after `pairLimit` failures within the window that address may not try the account
 *   again until the window ends.
 * - Per address: after `addressLimit` failures within a minute, across all accounts, the address waits.
 * - Per account: after `accountFree` failures within the window, each further attempt from an address that has
 *   failed recently must wait a delay that doubles with every failure (up to `maxDelayMs`). An address without
 *   failures is never delayed, so the owner signing in from their own phone always gets through, however many
 *   addresses an attacker fails from.
 * - A phone that brings a valid device token for the account (lib/devices.ts) is judged by its own failures
 *   only: `pairLimit` of them within the window; none of the rules above applies to it, and its failures count
 *   for nobody else.
 */
export interface LoginGuardOptions {
  pairLimit: number;
  addressLimit: number;
  accountFree: number;
  /** How long failures of a pair and of an account count. */
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export const LOGIN_GUARD_DEFAULTS: Omit<LoginGuardOptions, 'pairLimit' | 'addressLimit'> = {
  accountFree: 5,
  windowMs: 15 * 60_000,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
};

const ADDRESS_WINDOW_S = 60;

const key = (...parts: string[]) => parts.join('\n');

export class LoginGuard {
  private readonly pair: Limit;
  private readonly address: Limit;
  private readonly seen: Limit;
  private readonly account: Limit;
  private readonly delay: Limit;

  constructor(
    db: Queryable,
    now: () => number,
    private readonly opts: LoginGuardOptions,
  ) {
    const window = opts.windowMs / 1000;
    this.pair = new Limit(db, now, { keyPrefix: 'login-pair', points: opts.pairLimit, duration: window });
    this.address = new Limit(db, now, {
      keyPrefix: 'login-addr',
      points: opts.addressLimit,
      duration: ADDRESS_WINDOW_S,
    });
    this.seen = new Limit(db, now, { keyPrefix: 'login-seen', points: 1, duration: window });
    this.account = new Limit(db, now, {
      keyPrefix: 'login-acct',
      points: opts.accountFree,
      duration: window,
    });
    this.delay = new Limit(db, now, { keyPrefix: 'login-wait', points: 1, duration: window });
    this.device = new Limit(db, now, { keyPrefix: 'login-device', points: opts.pairLimit, duration: window });
  }

  private readonly device: Limit;

  /**
   * Whether `address` may try `account` now (`device`: the id of a valid device token of the account the
   * attempt brings, else null); a refused attempt counts as nothing.
   */
  async allows(account: string, address: string, device: string | null = null): Promise<boolean> {
    if (device !== null) return this.device.allows(key(account, device));
    if (!(await this.pair.allows(key(account, address)))) return false;
    if (!(await this.address.allows(key(address)))) return false;
    // A clean address passes the account's delay: the owner is never locked out by someone else's guesses.
    if (await this.seen.allows(key(address))) return true;
    return this.delay.allows(key(account));
  }

  async failed(account: string, address: string, device: string | null = null): Promise<void> {
    if (device !== null) {
      await this.device.penalty(key(account, device));
      return;
    }
    await this.pair.penalty(key(account, address));
    await this.address.penalty(key(address));
    await this.seen.penalty(key(address));
    const failures = (await this.account.penalty(key(account))).consumedPoints;
    const { accountFree, baseDelayMs, maxDelayMs } = this.opts;
    if (failures >= accountFree) {
      const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (failures - accountFree));
      await this.delay.block(key(account), delay / 1000);
    }
  }

  /** A correct password forgives the failures of that address (or that phone) on the account. */
  async succeeded(account: string, address: string, device: string | null = null): Promise<void> {
    if (device !== null) await this.device.delete(key(account, device));
    await this.pair.delete(key(account, address));
  }
}
