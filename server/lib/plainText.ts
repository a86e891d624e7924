import { fail } from './protocol.ts';

/**
 * Characters that change how text around them looks rather than being seen: C0 and C1 controls (line breaks
 * and tabs aside), the bidirectional embeddings and overrides U+202A–U+202E, the isolates U+2066–U+2069 and the
 * byte-order mark U+FEFF. An override in a nickname can make it read backwards, or hide part of it.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
// eslint-disable-next-line no-control-regex -- as above, line breaks and tabs included
const HIDDEN_OR_BREAK = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFEFF]/;

export const TIP_NICK_CHARS = '昵称不能包含控制字符或文字方向控制字符！';

/** A nickname is one line of visible text: refused with `TIP_NICK_CHARS` otherwise. */
export function visibleName(nick: string): string {
  if (HIDDEN_OR_BREAK.test(nick)) fail(TIP_NICK_CHARS);
  return nick;
}

/**
 * A post, comment, message, wish or signature without its hidden characters (line breaks and tabs stay).
 * `emptyTip` refuses a text that held nothing else.
 */
export function visibleText(text: string, emptyTip: string): string {
  const clean = text.replace(HIDDEN, '');
  if (text !== '' && clean === '') fail(emptyTip);
  return clean;
}
