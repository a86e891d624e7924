/**
 * The vocabulary of a path's contract: who may call it and what each parameter is — its type, whether it is
 * required, its limits and the Tip of each refusal. The service checks every request against its path's
 * contract before the path's own code runs; the client's requests are typed by the same declarations.
 */

/** A record id as a query value: the client may hold it as a number or as the text of a field or route. */
export type Id = number | string;
/** A query value sent as text; numbers travel as their decimal text. */
export type Value = string | number;

/**
 * How a text is cleaned before it is stored: `name`, one line of visible characters, not blank (refused
 * otherwise); `text`, hidden characters removed (line breaks and tabs kept), refused when nothing else was there;
 * `line`, the same for a one-line text (line breaks removed too).
 */
export type TextClean = 'name' | 'text' | 'line';

/**
 * One parameter: how the service reads it, what the client sends (`Sent`), what a handler gets (`Read`), and
 * whether it may be left out (`Optional`: a text reads as '' then, an id as undefined, an int as its fallback).
 */
export interface ParamSpec<Sent extends Value = Value, Read = unknown, Optional extends boolean = boolean> {
  readonly kind: 'id' | 'int' | 'number' | 'text' | 'choice';
  readonly optional: Optional;
  readonly min?: number;
  readonly max?: number;
  /** int: the value when the parameter is left out or empty. */
  readonly fallback?: number;
  /** int: the only values taken within [min, max]; another one is out of range. */
  readonly only?: readonly number[];
  /** choice: the values taken. */
  readonly values?: readonly string[];
  /** The refusal of a missing or empty value (default: "缺少参数X！"; for a text, its lengthTip). */
  readonly emptyTip?: string;
  /** text: the refusal of a length outside [min, max] (default: "参数X长度应为min-max个字符！"). */
  readonly lengthTip?: string;
  /** text: the refusal of a text over `max`, where it differs from lengthTip. */
  readonly longTip?: string;
  /** text: the refusal of a text of blanks only. */
  readonly blankTip?: string;
  /** text: blanks around it removed and letters lower-cased before anything else (e-mail addresses). */
  readonly email?: boolean;
  /** text: a pattern the (normalised) text must match, and the refusal otherwise. */
  readonly pattern?: string;
  readonly patternTip?: string;
  /** text: how it is cleaned (see TextClean), and the refusal of a text that was nothing but hidden characters. */
  readonly clean?: TextClean;
  readonly cleanTip?: string;
  /** choice: the refusal of a value not among `values` (also of a missing one without emptyTip). */
  readonly tip?: string;
  /** Types only. */
  readonly sent?: Sent;
  readonly read?: Read;
}

interface TextOptions {
  min?: number;
  max: number;
  emptyTip?: string;
  lengthTip?: string;
  longTip?: string;
  blankTip?: string;
  email?: boolean;
  pattern?: string;
  patternTip?: string;
  clean?: TextClean;
  cleanTip?: string;
}

/** Builders of parameters. The client's type of a value may be given where it is narrower than the default. */
export const param = {
  /** A positive whole-number id (a user, a post, a place...). */
  id: (o: { emptyTip?: string } = {}): ParamSpec<Id, number, false> => ({
    kind: 'id',
    optional: false,
    ...o,
  }),
  /** An id that may be left out. */
  optionalId: (): ParamSpec<Id, number | undefined, true> => ({ kind: 'id', optional: true }),
  /** A whole number within [min, max] (only the values of `only`, where given). */
  int: <Sent extends Value = number>(
    min: number,
    max: number,
    o: { only?: readonly number[] } = {},
  ): ParamSpec<Sent, number, false> => ({ kind: 'int', optional: false, min, max, ...o }),
  /** A whole number within [min, max], `fallback` when left out or empty. */
  optionalInt: <Sent extends Value = number>(
    min: number,
    max: number,
    fallback: number,
  ): ParamSpec<Sent, number, true> => ({
    kind: 'int',
    optional: true,
    min,
    max,
    fallback,
  }),
  /** A finite decimal number within [min, max]. */
  number: (min: number, max: number): ParamSpec<number, number, false> => ({
    kind: 'number',
    optional: false,
    min,
    max,
  }),
  /** A finite decimal number within [min, max] that may be left out (or sent empty): undefined then. */
  optionalNumber: (min: number, max: number): ParamSpec<number, number | undefined, true> => ({
    kind: 'number',
    optional: true,
    min,
    max,
  }),
  /** A required text, as sent (not trimmed unless `email`); lengths count UTF-16 units as the client does. */
  text: (o: TextOptions): ParamSpec<string, string, false> => ({ kind: 'text', optional: false, ...o }),
  /** A text that may be left out ('' then). */
  optionalText: (o: Omit<TextOptions, 'min' | 'emptyTip'>): ParamSpec<string, string, true> => ({
    kind: 'text',
    optional: true,
    min: 0,
    ...o,
  }),
  /** One of a fixed list of texts; `tip` refuses anything else, and a missing one without `emptyTip`. */
  choice: <const V extends string, Sent extends Value = V>(
    values: readonly V[],
    o: { tip: string; emptyTip?: string },
  ): ParamSpec<Sent, V, false> => ({ kind: 'choice', optional: false, values, ...o }),
  /** The same, but it may be left out: it reads as undefined then. */
  optionalChoice: <const V extends string, Sent extends Value = V>(
    values: readonly V[],
    o: { tip: string },
  ): ParamSpec<Sent, V | undefined, true> => ({ kind: 'choice', optional: true, values, ...o }),
};

/** The parameters every list takes: `page` (from 1), `limit` records (at most 50), `filter` JSON. */
export const LIST_PARAMS = {
  page: param.optionalInt(1, 100_000, 1),
  limit: param.optionalInt(1, 50, 10),
  /** JSON array of `{ property, value }` pairs; the path's `filters` name the properties. */
  filter: param.optionalText({ max: 4000 }),
} as const;

/**
 * Who may call a path: anybody ('public'); any signed-in user ('user': the bearer token alone decides, and a
 * `Uid` or `SessionUid` sent anyway must be the token's own); or the user named by the path's `Uid` or
 * `SessionUid` parameter, with that user's token.
 */
export type AccessName = 'public' | 'user' | 'Uid' | 'SessionUid';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any parameter's read type
export type ParamSpecs = Readonly<Record<string, ParamSpec<Value, any, boolean>>>;

/**
 * Writes a person makes at most so many times a minute (a message, a post...): far above what anybody typing
 * meets, far below what a script sends. Each user counts per kind, across every instance.
 */
export const WRITE_LIMITS = {
  message: 30,
  post: 10,
  comment: 10,
  feedback: 5,
  follow: 60,
  invitation: 10,
  wish: 10,
  report: 10,
} as const;
export type WriteLimit = keyof typeof WRITE_LIMITS;

export interface Contract<S extends ParamSpecs = ParamSpecs, A extends AccessName = AccessName> {
  readonly access: A;
  readonly params: S;
  /** A list: it takes LIST_PARAMS beside its own (they are part of `params`). */
  readonly list?: boolean;
  /** The write limit the path counts against (per user and minute). */
  readonly limit?: WriteLimit;
  /** Taken as a form body POST only (it carries a password, which no address may hold). */
  readonly postOnly?: boolean;
}

type SentOf<P> = P extends ParamSpec<infer Sent extends Value, unknown, boolean> ? Sent : never;
type ReadOf<P> = P extends ParamSpec<Value, infer Read, boolean> ? Read : never;
type Simplify<T> = { [K in keyof T]: T[K] };

/** The parameters of a path as the client sends them. */
export type SentParams<S extends ParamSpecs> = Simplify<
  {
    -readonly [K in keyof S as S[K]['optional'] extends true ? never : K]: SentOf<S[K]>;
  } & {
    -readonly [K in keyof S as S[K]['optional'] extends true ? K : never]?: SentOf<S[K]>;
  }
>;

/** The parameters of a path as its handler gets them, checked. */
export type ReadParams<S extends ParamSpecs> = { readonly [K in keyof S]: ReadOf<S[K]> };

/** Declares a path's contract; `list` paths get the list parameters too. */
export function contract<const S extends ParamSpecs, const A extends AccessName>(c: {
  access: A;
  params: S;
  limit?: WriteLimit;
  postOnly?: boolean;
}): Contract<S, A> {
  return c;
}

export function listContract<const S extends ParamSpecs, const A extends AccessName>(c: {
  access: A;
  params: S;
}): Contract<S & typeof LIST_PARAMS, A> {
  return { access: c.access, params: { ...LIST_PARAMS, ...c.params }, list: true };
}
