import { describe, expect, it } from 'vitest';
import type { Escaped } from '../../protocol';
import { decodeEscaped } from './escape';
import { escapedField } from './list/fields';

// The language's own decoder of this very format (deprecated, but still built into every engine).
const reference = globalThis.unescape;

/** Small seeded generator (mulberry32), so a failing input can be reproduced from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HEX = '0123456789abcdefABCDEF';
/**
 * The "%" and "u" in here matter: a broken piece ending in "%" can join the next piece into a
 * valid escape, such as "%4%" followed by "41".
 */
const NOT_HEX = 'gGxzZ-%u +';

function piece(next: () => number): string {
  // Indexes by UTF-16 unit, so picking from a text with an emoji can give half of its surrogate
  // pair.
  const pick = (text: string) => text[Math.floor(next() * text.length)] ?? '';
  const hex = (n: number) => Array.from({ length: n }, () => pick(HEX)).join('');
  const unit = () => String.fromCharCode(Math.floor(next() * 0x10000));
  const kinds: Array<() => string> = [
    () => `%u${hex(4)}`,
    () => `%u${['D8', 'DB', 'DC', 'DF'][Math.floor(next() * 4)]}${hex(2)}`, // surrogate halves, escaped
    () => `%${hex(2)}`,
    () => `%u${hex(Math.floor(next() * 4))}${pick(NOT_HEX)}`, // short or broken %u
    () => `%${hex(Math.floor(next() * 2))}${pick(NOT_HEX)}`, // short or broken %XX
    () => '%',
    () => '+',
    () => pick('abcXYZ019 ,.;/?&='),
    () => pick('中文張三éß€😀'),
    () => String.fromCharCode(0xd800 + Math.floor(next() * 0x800)), // raw surrogate half
    unit,
  ];
  return kinds[Math.floor(next() * kinds.length)]?.() ?? '';
}

function generated(seed: number): string {
  const next = random(seed);
  // 0 to 11 pieces, so the empty text is generated too.
  const length = Math.floor(next() * 12);
  return Array.from({ length }, () => piece(next)).join('');
}

describe('decodeEscaped', () => {
  it('agrees with the built-in unescape on generated inputs', () => {
    const mismatches: Array<{ seed: number; input: string }> = [];
    for (let seed = 1; seed <= 5000; seed += 1) {
      const input = generated(seed);
      // Collects seeds instead of stopping at the first mismatch, so a failure lists each input
      // with the seed that rebuilds it.
      if (decodeEscaped(input) !== reference(input)) mismatches.push({ seed, input });
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['%u5F20%u4E09', '张三'],
    ['%u5f20', '张'],
    ['%41%62', 'Ab'],
    ['%E4%B8%AD', '\u00e4\u00b8\u00ad'], // one character per byte: not UTF-8
    ['%uD83D%uDE00', '😀'],
    ['%uD83D', '\uD83D'],
    ['a+b', 'a+b'],
    ['%20', ' '],
    ['%', '%'],
    ['100%', '100%'],
    ['%4', '%4'],
    ['%G1', '%G1'],
    ['%u12', '%u12'],
    ['%u12G4', '%u12G4'],
    ['%u0041', 'A'],
    ['%2541', '%41'], // decoded once, never twice
    ['%%41', '%A'],
    ['%u%41', '%uA'],
    ['<b>%3Ci%3E</b>', '<b><i></b>'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(decodeEscaped(input)).toBe(expected);
    expect(reference(input)).toBe(expected);
  });
});

describe('escapedField', () => {
  it.each([
    ['%u5F20', '张'],
    [12, '12'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['%41'], ''],
    [true, ''],
  ])('%j → %j', (value, expected) => {
    // Whatever a faulty reply holds in an escaped field.
    expect(escapedField(value as Escaped)).toBe(expected);
  });
});
