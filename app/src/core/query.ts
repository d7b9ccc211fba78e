/**
 * Percent-encodes a query value: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) becomes
 * %XX of its UTF-8 bytes, a space %20.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text);
}
