/**
 * The legacy `escape()` encoding that the client decodes for "escaped text" fields: ASCII letters, digits and
 * @*_+-./ stay; other UTF-16 code units below 256 become %XX, the rest %uXXXX (upper-case hex). That is the
 * language's own `escape`, which the engine runs natively, an order of magnitude quicker than a loop here over
 * a page of posts.
 */
export function escapeText(text: string): string {
  return escape(text);
}

/** Inverse of escapeText, as the client reads it ("+" stays "+"). */
export function unescapeText(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, unit: string | undefined, byte: string) =>
    String.fromCharCode(parseInt(unit ?? byte, 16)),
  );
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
