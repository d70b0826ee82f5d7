import { KzFramework } from './KzFramework';

/**
 * One check of a form: the message to show, and whether the check fails. A function is asked only when
 * every check before it has passed.
 */
export type FormCheck = readonly [message: string, failed: boolean | (() => boolean)];

/** The message of the first failing check, in the order given; undefined when all pass. */
export function firstFailure(checks: readonly FormCheck[]): string | undefined {
  for (const [message, failed] of checks) {
    if (typeof failed === 'function' ? failed() : failed) return message;
  }
  return undefined;
}

/** Forms take text as typed: only a text of length zero is empty, blanks are content. */
export function isEmpty(text: string): boolean {
  return text.length === 0;
}

// Blanks and every default-ignorable code point (zero widths, joiners, direction marks, fillers,
// variation selectors), written out: Hermes does not take \p{…} classes.
const NOTHING_SHOWN =
  /^[\s\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]*$/u;

/**
 * A free text for the operator (a need, a feedback) that shows nothing: only blanks, zero widths and
 * fillers, or nothing at all. The server refuses such a text as empty, so the form does before sending.
 */
export function showsNothing(text: string): boolean {
  return NOTHING_SHOWN.test(text);
}

/**
 * A form's tap on its send button: the checks in order, the first failing one's message shown (a toast unless
 * the form shows its own), and nothing sent; else `send`.
 */
export function submitForm(
  checks: readonly FormCheck[],
  send: () => void,
  show: (message: string) => void = KzFramework.showToast,
): void {
  const failure = firstFailure(checks);
  if (failure === undefined) send();
  else show(failure);
}
