/*
 * Pins the exact output of the text and HTML encoders, and checks that unescapeText undoes
 * escapeText on the same samples.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeText, unescapeText } from './escape.ts';

describe('escapeText', () => {
  // The encoding the client's decoder reads: the fixed texts, not another encoder, are the reference.
  const samples: Array<[string, string]> = [
    ['', ''],
    ['plain ASCII 123', 'plain%20ASCII%20123'],
    ['@*_+-./ kept, these not: !"#$%&', '@*_+-./%20kept%2C%20these%20not%3A%20%21%22%23%24%25%26'],
    ['中文昵称：小雪', '%u4E2D%u6587%u6635%u79F0%uFF1A%u5C0F%u96EA'],
    ['é ü ÿ \u0080', '%E9%20%FC%20%FF%20%80'],
    ['emoji 😀 outside the BMP', 'emoji%20%uD83D%uDE00%20outside%20the%20BMP'],
    ['tab\tnew\nline\r', 'tab%09new%0Aline%0D'],
    ['%u4E2D stays literal', '%25u4E2D%20stays%20literal'],
  ];
  // The percent sign itself becomes %25, so a typed %u4E2D comes back as typed instead of decoding
  // to 中.
  it.each(samples)('encodes %j and round-trips', (text, encoded) => {
    expect(escapeText(text)).toBe(encoded);
    expect(unescapeText(escapeText(text))).toBe(text);
  });
});

describe('escapeHtml', () => {
  it('neutralises markup and attribute quotes', () => {
    // Each entity keeps a single ampersand: were & replaced after <, the result would start with
    // &amp;lt;.
    expect(escapeHtml(`<img src=x onerror="a('b')">&`)).toBe(
      '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;',
    );
  });
});
