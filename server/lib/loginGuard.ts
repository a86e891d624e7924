/**
 * Login throttling that an attacker cannot turn against the account's owner.
 *
 * - Per account and address: after `pairLimit` failures within the window that address may not try the account
 *   again until the failures age out.
 * - Per address: after `addressLimit` failures within a minute, across all accounts, the address waits.
 * - Per account: after `accountFree` failures within the window, each further attempt from an address that has
 *   failed recently must wait a delay that doubles with every failure (up to `maxDelayMs`). An address without
 *   failures is never delayed, so the owner signing in from their own phone always gets through, however many
 *   addresses an attacker fails from.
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

const ADDRESS_WINDOW_MS = 60_000;

export class LoginGuard {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly opts: LoginGuardOptions) {}

  private recent(key: string, since: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Whether `address` may try `account` now; a refused attempt counts as nothing. */
  allows(account: string, address: string, now: number): boolean {
    const { pairLimit, addressLimit, accountFree, windowMs, baseDelayMs, maxDelayMs } = this.opts;
    const since = now - windowMs;
    if (this.recent(`pair:${account}\n${address}`, since).length >= pairLimit) return false;
    const byAddress = this.recent(`addr:${address}`, now - ADDRESS_WINDOW_MS);
    if (byAddress.length >= addressLimit) return false;
    // A clean address passes the account's delay: the owner is never locked out by someone else's guesses.
    if (this.recent(`seen:${address}`, since).length === 0) return true;
    const byAccount = this.recent(`acct:${account}`, since);
    if (byAccount.length < accountFree) return true;
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (byAccount.length - accountFree));
    return now >= byAccount[byAccount.length - 1] + delay;
  }

  failed(account: string, address: string, now: number): void {
    for (const key of [
      `pair:${account}\n${address}`,
      `addr:${address}`,
      `seen:${address}`,
      `acct:${account}`,
    ]) {
      const list = this.failures.get(key) ?? [];
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 100_000) this.prune(now);
  }

  /** A correct password from an address forgives that address's failures on the account. */
  succeeded(account: string, address: string): void {
    this.failures.delete(`pair:${account}\n${address}`);
  }

  private prune(now: number): void {
    const since = now - this.opts.windowMs;
    for (const [k, list] of this.failures) if (list.every((t) => t <= since)) this.failures.delete(k);
  }
}
