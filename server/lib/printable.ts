import { isHiddenChar } from './plainText.ts';

/**
 * Texts users wrote, printed on an operator's terminal (reports, the places import's messages): what the one
 * text rule calls hidden (lib/plainText.ts: controls, format and direction characters, separators, fillers; the
 * line break aside) would steer the terminal or hide part of the text, so each is printed as `\u{…}` instead.
 */
export function printable(text: string): string {
  let out = '';
  for (const c of text) out += c !== '\n' && isHiddenChar(c) ? `\\u{${c.codePointAt(0)!.toString(16)}}` : c;
  return out;
}
