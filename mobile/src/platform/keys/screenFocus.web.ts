/** Moves the keyboard's focus (and a screen reader with it) to a new screen's title. */
export function moveFocusTo(node: unknown): void {
  (node as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Focusable by script, not a Tab stop of its own. */
export const FOCUS_TARGET = { tabIndex: -1 } as const;
