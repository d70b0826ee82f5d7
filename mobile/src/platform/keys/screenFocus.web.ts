// Whether the keyboard, not a pointer, made the last move: only then does a new screen take focus. A
// pointer's user needs no such move, and focus taken from under a finger would cancel its tap.
let keyboardLast = false;
// What had focus at the last key press: the control that a key opened a screen from.
let keyTarget: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    () => {
      keyboardLast = true;
      keyTarget = document.activeElement;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/** Moves the keyboard's focus (and a screen reader with it) to a new screen's title. */
export function moveFocusTo(node: unknown): void {
  if (keyboardLast) (node as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Focusable by script, not a Tab stop of its own. */
export const FOCUS_TARGET = { tabIndex: -1 } as const;

// By screen: the control inside the screens that a key left it from.
const leftFrom = new Map<string, HTMLElement>();

// By a dialog's content: the control that a key opened it from.
const openers = new WeakMap<Element, HTMLElement>();

/** A dialog opens over `content`: a screen left from inside it is one left from the control that opened it. */
export function noteDialogOpener(content: Element): void {
  if (keyboardLast && keyTarget instanceof HTMLElement && !content.contains(keyTarget)) {
    openers.set(content, keyTarget);
  }
}

// The control a screen was left from: a dialog's control stands for the dialog's opener, which is still there
// when the dialog has gone (a dialog opened from a dialog, back to the first opener).
function placeLeftFrom(target: HTMLElement): HTMLElement {
  let place = target;
  for (let el: Element | null = target; el; el = el.parentElement) {
    const opener = openers.get(el);
    if (opener) el = place = opener;
  }
  return place;
}

/** A screen is covered by another: the keyboard's place on it is kept. */
export function keepFocusPlace(screen: string): void {
  const place = keyboardLast && keyTarget instanceof HTMLElement ? placeLeftFrom(keyTarget) : null;
  // Only a place on the screens (the tab bar and dialogs are outside them) is one to come back to.
  if (place?.closest('[role="main"]') && !place.closest('[aria-modal="true"]')) leftFrom.set(screen, place);
  else leftFrom.delete(screen);
}

/**
 * A screen shows again: the keyboard goes back to the control it left from, as after a dialog, instead of the
 * start of the page (where focus falls when the screen on top goes away) or the title. After the frame, so
 * that the title's own move comes first.
 */
export function returnFocus(screen: string): void {
  const place = leftFrom.get(screen);
  leftFrom.delete(screen);
  if (!keyboardLast || !place) return;
  requestAnimationFrame(() => {
    if (place.isConnected && place.getClientRects().length > 0 && !place.closest('[inert]')) {
      place.focus({ preventScroll: true });
    }
  });
}
