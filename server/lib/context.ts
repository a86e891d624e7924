import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Engine, Queryable } from '../db/engine.ts';
import type { Settings } from '../settings.ts';
import type { UserRow } from '../store/fragments.ts';
import type { NearbyQuery, NearbyRow } from '../store/nearby.ts';
import type { Limit } from './limits.ts';
import type { DeviceTokens } from './devices.ts';
import type { LoginGuard } from './loginGuard.ts';
import type { ContractOf, FilterName, Path, ReadParams, ReplyOf, WriteLimit } from '../../protocol/index.ts';
import type { FilterReader, Paging } from './protocol.ts';
import type { EventBus } from './events.ts';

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
    /** Writes per user and minute, by kind (protocol WRITE_LIMITS). */
    writes: Record<WriteLimit, Limit>;
  };
  /** Login failures per account and address, per address and per account (lib/loginGuard.ts). */
  loginGuard: LoginGuard;
  /** The device tokens of phones that signed in (lib/devices.ts). */
  devices: DeviceTokens;
  /** Key of the stored positions' offsets (geo.ts placeInCell). */
  locationSecret: string;
  /** The neighbourhood search (the indexed one; the benchmark swaps in the full scan to compare). */
  nearby: (db: Queryable, q: NearbyQuery) => Promise<NearbyRow[]>;
  /** Notes to the event streams of every instance: a write tells whose streams should look again. */
  events: EventBus;
}

export interface Ctx<P extends Path = Path> {
  deps: Deps;
  db: Engine;
  req: FastifyRequest;
  /** The path's parameters, checked against its contract (protocol/contracts.ts). */
  params: ReadParams<ContractOf<P>['params']>;
  /** A list's page (page 1 of 10 on other paths). */
  page: Paging;
  /** A list's filters by the property names the protocol gives them. */
  filters(): FilterReader<FilterName<P>>;
  /** The signed-in user (0 on 'public' paths). */
  uid: number;
  /** The signed-in user's row, read with the session; refused "该用户不存在！" on 'public' paths. */
  me(): UserRow;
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
  /**
   * <path> ("LoadData/<name>" or "SaveData/<name>"), GET or POST with a form body, JSONP; its access and
   * parameters are its contract's.
   */
  route<P extends Path>(path: P & AccessNamed<P>, handler: Handler<P>): void;
}

/**
 * A path whose access is a parameter (`Uid`, `SessionUid`) must declare that parameter: the access is checked
 * against it. Otherwise the path does not type as a path, and the error names the parameter.
 */
export type AccessNamed<P extends Path> = ContractOf<P>['access'] extends infer A extends 'Uid' | 'SessionUid'
  ? A extends keyof ContractOf<P>['params']
    ? P
    : { accessNamesAParameterItLacks: A }
  : P;
