import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Engine, Queryable } from '../db/engine.ts';
import type { Settings } from '../settings.ts';
import type { NearbyQuery, NearbyRow } from '../store/nearby.ts';
import type { Limit } from './limits.ts';
import type { LoginGuard } from './loginGuard.ts';
import type { EventBus } from './events.ts';
import type { FilterName, ParamName, Path, ReplyOf } from '../../protocol/index.ts';
import type { ParamReader } from './protocol.ts';

/**
 * What every route module gets: the database, the settings and the limits. Nothing here holds an answer of its
 * own: the limits count in the database, so that every instance applies them alike.
 */
export interface Deps {
  db: Engine;
  settings: Settings;
  /** Absolute directory of the stored pictures (shared by the instances). */
  mediaDir: string;
  now: () => number;
  limits: {
    /** Registrations per address and minute. */
    registrations: Limit;
    /** Picture uploads per user and minute. */
    uploads: Limit;
    /** Password-change attempts per account and minute (guessing the old password). */
    passwords: Limit;
  };
  /** Login failures per account and address, per address and per account (lib/loginGuard.ts). */
  loginGuard: LoginGuard;
  /** Key of the stored positions' offsets (geo.ts placeInCell). */
  locationSecret: string;
  /** The neighbourhood search (the indexed one; the benchmark swaps in the full scan to compare). */
  nearby: (db: Queryable, q: NearbyQuery) => Promise<NearbyRow[]>;
  /** Notes to the event streams of every instance: a write tells whose streams should look again. */
  events: EventBus;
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
  db: Engine;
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
