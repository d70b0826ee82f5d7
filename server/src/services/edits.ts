import { ConsoleRefusal } from '../admin/errors.ts';

/**
 * A console edit names the `updatedAt` of the row as the editor opened it; a save over a row that
 * changed since would put back what the other editor just wrote, so it is refused. A caller that
 * names no version (a script) is taken as it always was.
 */
export function checkOpenedVersion(opened: number | null | undefined, stored: number | null, message: string): void {
  if (opened !== undefined && opened !== stored) throw new ConsoleRefusal(409, message);
}

/** The version a save writes: later than the one it replaces, even when both fall in one millisecond. */
export function nextVersion(now: number, stored: number | null): number {
  return stored === null ? now : Math.max(now, stored + 1);
}
