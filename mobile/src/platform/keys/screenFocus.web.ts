// Whether the keyboard, not a pointer, made the last move: only then does a new screen take focus. A
// pointer's user needs no such move, and focus taken from under a finger would cancel its tap.
let keyboardLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/** Moves the keyboard's focus (and a screen reader with it) to a new screen's title. */
export function moveFocusTo(node: unknown): void {
  if (keyboardLast) (node as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Focusable by script, not a Tab stop of its own. */
export const FOCUS_TARGET = { tabIndex: -1 } as const;
