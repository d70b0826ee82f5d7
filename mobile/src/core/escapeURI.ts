import { wellFormed } from './NetRequest';

// A "%" followed by two hex digits is an escape the server already wrote; escaping it again would name
// another address ("/a%20b" would become "/a%2520b").
const EXISTING_ESCAPE = /(%[0-9A-Fa-f]{2})/;

/**
 * Escapes a whole address taken from a reply, as a URI: letters, digits and ;,/?:@&=+$-_.!~*'()# stay, every
 * other character becomes the percent escapes of its UTF-8 bytes. Escapes already there are kept; a "%" that
 * starts none is escaped as "%25".
 */
export function escapeURI(address: string): string {
  return address
    .split(EXISTING_ESCAPE)
    .map((part, index) => (index % 2 === 1 ? part : encodeURI(wellFormed(part))))
    .join('');
}
