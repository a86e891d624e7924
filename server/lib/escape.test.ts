/*
 * Checks the text encoder against the runtime's own escape() and back through its decoder, and the
 * HTML escaper against one string holding all five characters it replaces.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeText, unescapeText } from './escape.ts';

// Node still ships the legacy global; it is the reference the client's decoder was written against.
const legacyEscape = (globalThis as unknown as { escape: (s: string) => string }).escape;

describe('escapeText', () => {
  // The emoji is two UTF-16 units, so it becomes two %uXXXX groups. In the last sample the percent
  // sign itself turns into %25, which keeps the decoder from reading %u4E2D as a character.
  const samples = [
    '',
    'plain ASCII 123',
    '@*_+-./ kept, these not: !"#$%&\'(),:;<=>?[\\]^`{|}~',
    '中文昵称：小雪',
    'é ü ñ ÿ \u0080 \u00ff',
    'emoji 😀 outside the BMP',
    'tab\tnew\nline\r',
    '%u4E2D stays literal',
  ];
  it.each(samples)('matches the legacy escape() for %j and round-trips', (text) => {
    expect(escapeText(text)).toBe(legacyEscape(text));
    expect(unescapeText(escapeText(text))).toBe(text);
  });
});

describe('escapeHtml', () => {
  it('neutralises markup and attribute quotes', () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;',
    );
  });
});
