/**
 * Decodes the service's escaped text: "%uXXXX" is one UTF-16 code unit, "%XX" one character of code 0–255;
 * everything else, "+" included, stays as it is.
 */
export function decodeEscaped(text: string): string {
  return text.replace(
    /%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g,
    (_match, unit: string | undefined, byte: string) => String.fromCharCode(parseInt(unit ?? byte, 16)),
  );
}
