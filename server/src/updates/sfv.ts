/**
 * Expo's structured header values: the dictionaries of RFC 8941 with string, integer, decimal and
 * boolean items (a bare key is true), and nothing else (no parameters, no inner lists).
 */

export type SfvItem = string | number | boolean;

export class SfvError extends Error {}

/**
 * Anchored at the start only, because parseDictionary peels keys off the front of the text. A
 * match therefore does not prove that the whole string is a key.
 */
const KEY = /^[a-z*][a-z0-9_\-.*]*/;
/**
 * At most 15 digits before the point and three after. Of "1.2345" it takes "1.234", and the "5"
 * left over then fails the comma check in parseDictionary.
 */
const NUMBER = /^-?[0-9]{1,15}(?:\.[0-9]{1,3})?/;

/** Reads one dictionary; throws SfvError on anything outside the subset. */
export function parseDictionary(text: string): Map<string, SfvItem> {
  const out = new Map<string, SfvItem>();
  let rest = text.replace(/^[ \t]+|[ \t]+$/g, '');
  if (rest === '') return out;
  for (;;) {
    const key = KEY.exec(rest)?.[0];
    if (!key) throw new SfvError(`a key was expected at "${rest.slice(0, 20)}"`);
    rest = rest.slice(key.length);
    let value: SfvItem = true;
    if (rest.startsWith('=')) {
      [value, rest] = readItem(rest.slice(1));
    }
    // A repeated key keeps its last value: "a=1, a=2" gives 2.
    out.set(key, value);
    rest = rest.replace(/^[ \t]+/, '');
    if (rest === '') return out;
    if (!rest.startsWith(',')) throw new SfvError(`"," was expected at "${rest.slice(0, 20)}"`);
    rest = rest.slice(1).replace(/^[ \t]+/, '');
    // Caught here so that "a=1," is reported as a trailing comma and not as a missing key.
    if (rest === '') throw new SfvError('the dictionary ends with ","');
  }
}

/**
 * Returns the item and the text after it; the caller checks what may follow.
 */
function readItem(text: string): [SfvItem, string] {
  if (text.startsWith('"')) {
    let value = '';
    for (let i = 1; i < text.length; i++) {
      const c = text[i]!;
      if (c === '\\') {
        const next = text[i + 1];
        // A backslash at the very end leaves next undefined, which is refused here too.
        if (next !== '"' && next !== '\\') throw new SfvError('a string has a bad escape');
        value += next;
        // Steps over the escaped character, or an escaped quote would close the string.
        i++;
      } else if (c === '"') {
        return [value, text.slice(i + 1)];
      } else if (c < ' ' || c > '~') {
        throw new SfvError('a string holds a character outside printable ASCII');
      } else {
        value += c;
      }
    }
    throw new SfvError('a string is not closed');
  }
  if (text.startsWith('?1') || text.startsWith('?0')) return [text[1] === '1', text.slice(2)];
  const number = NUMBER.exec(text)?.[0];
  // The match is still text here, so "0" is truthy and reads as zero.
  if (number) return [Number(number), text.slice(number.length)];
  throw new SfvError(`a value was expected at "${text.slice(0, 20)}"`);
}

function itemText(value: SfvItem): string {
  if (typeof value === 'boolean') return value ? '?1' : '?0';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SfvError('numbers must be finite');
    // Fractions are rounded to three decimals, the most NUMBER reads back: 1.23456 becomes 1.235.
    return Number.isInteger(value) ? String(value) : String(Math.round(value * 1000) / 1000);
  }
  if (!/^[\x20-\x7e]*$/.test(value)) throw new SfvError('strings must be printable ASCII');
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** Writes a dictionary; a true item is written as its bare key. */
export function serializeDictionary(entries: Record<string, SfvItem>): string {
  return Object.entries(entries)
    .map(([key, value]) => {
      // The match must equal the whole key: "aB" passes the test on its "a" alone, and the
      // comparison refuses it.
      if (!KEY.test(key) || KEY.exec(key)![0] !== key) throw new SfvError(`"${key}" is not a key`);
      return value === true ? key : `${key}=${itemText(value)}`;
    })
    .join(', ');
}
