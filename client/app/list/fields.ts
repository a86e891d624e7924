import type { IsEscaped } from '../../../protocol';
import { decodeEscaped } from '../escape';

/**
 * Field readers for record decoders, and the types records are read as. A reply is typed by the protocol, but a
 * faulty one may lack a field or carry it with another type: each reader turns whatever came into a value of its
 * own type instead of failing.
 */

/**
 * A protocol record as it arrives: every field the protocol names, none of them sure to be there. The names are
 * the protocol's, so a decoder that reads a field the protocol no longer has fails the type check.
 */
export type Wire<T> = T extends string | number | boolean | null | undefined
  ? T
  : T extends ReadonlyArray<infer E>
    ? ReadonlyArray<Wire<E>>
    : { readonly [K in keyof T]?: Wire<T[K]> };

/** A protocol record as a decoder hands it on: the record's own fields, its escaped texts decoded. */
export type Decoded<R> = {
  [K in keyof R]: IsEscaped<R[K]> extends true
    ? string
    : R[K] extends ReadonlyArray<infer E>
      ? Array<Decoded<E>>
      : R[K] extends object
        ? Decoded<R[K]>
        : R[K];
};

/** An escaped text must be decoded: handing one to a reader of plain text fails the type check. */
type Plain<V> = IsEscaped<V> extends true ? { readonly decodeItWithEscapedField: never } : unknown;
/** Only an escaped text is decoded: a text shown as received stays as it is. */
type EscapedOnly<V> = IsEscaped<V> extends true ? unknown : { readonly notAnEscapedText: never };

/** An escaped text, decoded; what is not a string becomes "" (a number its decimal text). */
export function escapedField<V>(value: V & EscapedOnly<V>): string {
  const raw: unknown = value;
  if (typeof raw === 'string') return decodeEscaped(raw);
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return '';
}

/** A text shown as received: numbers as their decimal text, anything else "". */
export function textField<V>(value: V & Plain<V>): string {
  const raw: unknown = value;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return '';
}

/** A number sent as a number or as its decimal text; anything else is 0. */
export function numberField(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** A whole number sent as a number or as its text; null when it is neither (an empty text included). */
export function wholeNumberField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}

/** A sex mark: "boy" or "girl" as sent; anything else is "" and draws no mark. */
export type ShownSex = 'boy' | 'girl' | '';

export function sexMarkField(value: unknown): ShownSex {
  return value === 'boy' || value === 'girl' ? value : '';
}

/** The list of a record's member; a missing or malformed list counts as empty, elements that are no records go. */
export function listField<E>(value: ReadonlyArray<Wire<E>> | undefined): Array<Wire<E>> {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(isWireRecord) as Array<Wire<E>>;
}

/** A member that should hold a record; an empty one when it does not. */
export function recordField<R>(value: Wire<R> | undefined): Wire<R> {
  return isWireRecord(value) ? value : ({} as Wire<R>);
}

export function isWireRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
