import { TIPS } from '../../protocol/index.ts';
import { fail } from './protocol.ts';

/**
 * The one rule for the texts the service stores: characters that change how the text around them looks rather
 * than being seen are never kept — controls (Unicode category Cc), format characters (Cf: the bidirectional
 * marks, embeddings, overrides and isolates, zero-width characters, the byte-order mark), line and paragraph
 * separators (Zl, Zp), and the fillers that draw as nothing (U+115F, U+1160, U+3164, U+FFA0). An override in a
 * nickname can make it read backwards, or hide part of it; a filler makes a name that looks blank.
 */
const HIDDEN_CLASS = '\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\u115F\\u1160\\u3164\\uFFA0';
/** Hidden characters but line feeds and tabs, which multi-line texts keep. */
const HIDDEN_IN_TEXT = new RegExp(`(?![\\n\\t])[${HIDDEN_CLASS}]`, 'gu');
const HIDDEN_ANY = new RegExp(`[${HIDDEN_CLASS}]`, 'gu');

/** Whether a character is one the rule leaves out (line feeds and tabs count, for one-line texts). */
export function isHiddenChar(ch: string): boolean {
  return new RegExp(`^[${HIDDEN_CLASS}]$`, 'u').test(ch);
}

export const TIP_NICK_CHARS = '昵称不能包含控制字符或文字方向控制字符！';

/** A nickname is one line of visible text: refused with `TIP_NICK_CHARS` otherwise, and when it is blank. */
export function visibleName(nick: string): string {
  if (new RegExp(`[${HIDDEN_CLASS}]`, 'u').test(nick)) fail(TIP_NICK_CHARS);
  if (nick.trim() === '') fail(TIPS.nickLength);
  return nick;
}

/**
 * A post, comment, message, wish, signature or feedback without its hidden characters (line breaks and tabs
 * stay). `emptyTip` refuses a text that held nothing else.
 */
export function visibleText(text: string, emptyTip: string): string {
  const clean = text.replace(HIDDEN_IN_TEXT, '');
  if (text !== '' && clean === '') fail(emptyTip);
  return clean;
}

/** A one-line text (tags, a wish's place) without any hidden character, line breaks included. */
export function visibleLine(text: string): string {
  return text.replace(HIDDEN_ANY, '');
}
