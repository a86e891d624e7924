import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { RateLimiter } from './auth.ts';
import type { NearbyQuery } from './nearby.ts';
import type { Params } from './protocol.ts';

/** What every route module gets: the database, the settings and shared limiters. */
export interface Deps {
  db: Db;
  settings: Settings;
  /** Absolute directory of the stored pictures. */
  uploadsDir: string;
  now: () => number;
  /** Login attempts per account and per address. */
  loginLimiter: RateLimiter;
  /** Password-change attempts per account (guessing the old password). */
  passLimiter: RateLimiter;
  /** Key of the stored positions' offsets (geo.ts placeInCell). */
  locationSecret: string;
  /** The neighbourhood search (the R*Tree one; the benchmark swaps in the full scan to compare). */
  nearby: (db: Db, q: NearbyQuery) => number[];
}

/**
 * Who may call a path: anybody ('public'); any signed-in user ('token', for paths that name no user); or the user
 * named by the `Uid` / `SessionUid` parameter, with that user's token.
 */
export type AuthMode = 'public' | 'token' | 'Uid' | 'SessionUid';

export interface Ctx {
  deps: Deps;
  db: Db;
  req: FastifyRequest;
  p: Params;
  /** The signed-in user (0 on 'public' paths). */
  uid: number;
  /** The request's bearer token (null on public paths). */
  token: string | null;
  now: number;
  /** Absolute address of a stored picture ("" for none); `big` gives the "_Big.jpg" companion. */
  pictureUrl: (name: string, big?: boolean) => string;
}

/** The reply body: an envelope from ok()/okData()/refusal(), or a bare array where the protocol says so. */
export type Handler = (ctx: Ctx) => unknown;

export interface Router {
  app: FastifyInstance;
  deps: Deps;
  /** GET LoadData/<name> */
  load(name: string, auth: AuthMode, handler: Handler): void;
  /** GET SaveData/<name> */
  save(name: string, auth: AuthMode, handler: Handler): void;
}
