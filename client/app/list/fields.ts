/**
 * Field readers for record decoders. Service records may lack a field or carry it with another type; each reader
 * turns whatever came into a value of its own type instead of failing.
 */
export { escapedField } from '../escape';

/** A text shown as received: numbers as their decimal text, anything else "". */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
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
