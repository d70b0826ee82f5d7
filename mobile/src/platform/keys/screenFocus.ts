import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/** Moves the screen reader to a new screen's title. */
export function moveFocusTo(node: unknown): void {
  const handle = node ? findNodeHandle(node as View) : null;
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/** Phones need no extra props for that: any view can take the screen reader's focus. */
export const FOCUS_TARGET = {};

/** Phones move the screen reader themselves when a screen shows again. */
export function keepFocusPlace(_screen: string): void {}
export function returnFocus(_screen: string): void {}
// Their screen readers find their own way back from a dialog.
export function noteDialogOpener(_content: unknown): void {}
