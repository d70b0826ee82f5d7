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
