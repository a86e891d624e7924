import type { SelectOption } from './viewport';

export interface ParsedOptions {
  options: SelectOption[];
  /** The value of the last option carrying the selected mark, or null. */
  selected: string | null;
}

const NO_TEXT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE']);

/** The option's visible text: its text nodes, leaving out script and style contents. */
function visibleText(node: Node): string {
  let text = '';
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) text += child.nodeValue ?? '';
    else if (child.nodeType === Node.ELEMENT_NODE && !NO_TEXT.has((child as Element).tagName.toUpperCase())) {
      text += visibleText(child);
    }
  }
  return text;
}

/**
 * Reads option elements out of an HTML fragment from the service, as data. The fragment is parsed into a
 * detached document (no script runs, nothing loads) and only each option's value, text and selected mark are
 * kept; the markup itself is never put on the page.
 */
export function parseOptionHtml(html: string): ParsedOptions {
  const doc = new DOMParser().parseFromString(`<select>${html}</select>`, 'text/html');
  const options: SelectOption[] = [];
  let selected: string | null = null;
  for (const element of Array.from(doc.querySelectorAll('option'))) {
    const text = visibleText(element).replace(/\s+/g, ' ').trim();
    const value = element.getAttribute('value') ?? text;
    options.push({ value, text });
    if (element.hasAttribute('selected')) selected = value;
  }
  return { options, selected };
}
