import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { RateLimiter } from './auth.ts';
import type { LoginGuard } from './loginGuard.ts';
import type { PositionGuard } from './positionReport.ts';
import type { NearbyQuery } from './nearby.ts';
import type { FilterName, ParamName, Path, ReplyOf } from '../../protocol/index.ts';
import type { ParamReader } from './protocol.ts';

/** What every route module gets: the database, the settings and shared limiters. */
export interface Deps {
  db: Db;
  settings: Settings;
  /** Absolute directory of the stored pictures. */
  uploadsDir: string;
  now: () => number;
  /** Registrations per address. */
  loginLimiter: RateLimiter;
  /** Login failures per account and address, per address and per account (lib/loginGuard.ts). */
  loginGuard: LoginGuard;
  /** Own position reports: how often and how fast (lib/positionReport.ts). */
  positionGuard: PositionGuard;
  /** Picture uploads per user and minute. */
  uploadLimiter: RateLimiter;
  /** Password-change attempts per account (guessing the old password). */
  passLimiter: RateLimiter;
  /** Key of the stored positions' offsets (geo.ts placeInCell). */
  locationSecret: string;
  /** The neighbourhood search (the R*Tree one; the benchmark swaps in the full scan to compare). */
  nearby: (db: Db, q: NearbyQuery) => number[];
}

/**
 * Who may call a path, declared by name at its registration: anybody ('public'); any signed-in user ('user',
 * the bearer token alone decides, and a `Uid` or `SessionUid` sent anyway must be the token's own); or the user
 * named by the path's `Uid` / `SessionUid` parameter, with that user's token.
 */
export type AccessName = 'public' | 'user' | 'Uid' | 'SessionUid';
/** The access names a path may declare: 'Uid' / 'SessionUid' only where the path has that parameter. */
export type Access<P extends Path> = Exclude<AccessName, 'Uid' | 'SessionUid'> | (ParamName<P> & AccessName);

export interface Ctx<P extends Path = Path> {
  deps: Deps;
  db: Db;
  req: FastifyRequest;
  /** The path's parameters, read by the names the protocol gives them. */
  p: ParamReader<ParamName<P>, FilterName<P>>;
  /** The signed-in user (0 on 'public' paths). */
  uid: number;
  /** The request's bearer token (null on public paths). */
  token: string | null;
  now: number;
  /** Absolute address of a stored picture ("" for none); `big` gives the "_Big.jpg" companion. */
  pictureUrl: (name: string, big?: boolean) => string;
}

/** A path's handler: it returns the path's reply as the protocol types it (or throws `fail(tip)`). */
export type Handler<P extends Path> = (ctx: Ctx<P>) => ReplyOf<P> | Promise<ReplyOf<P>>;

export interface Router {
  app: FastifyInstance;
  deps: Deps;
  /** <path> ("LoadData/<name>" or "SaveData/<name>"), GET or POST with a form body, JSONP, with its access declared by name. */
  route<P extends Path>(path: P, access: Access<P>, handler: Handler<P>): void;
}
