import { useEffect, useRef, type RefObject } from 'react';

import { noteDialogOpener } from './screenFocus';

const CANDIDATES = '[tabindex], a[href], button, input, textarea, select';

/**
 * The dialog's Tab stops in document order: what the Tab key may land on, visible and enabled. A focusable area
 * round other controls is a tap-outside area (as a library's sheet draws one), not a control.
 */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0 &&
      ![...el.querySelectorAll<HTMLElement>(CANDIDATES)].some((inner) => inner.tabIndex >= 0),
  );
}

/**
 * Keyboard for a dialog: focus starts on its first control (never the tap-outside area), Tab and Shift+Tab
 * go round its controls only, and Escape closes it when a tap outside would. Returns the modal's
 * `onRequestClose`.
 */
export function useDialogKeys(container: RefObject<unknown>, visible: boolean, onDismiss?: () => void) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    if (!visible) return;
    const root = () => container.current as HTMLElement | null;
    const content = root();
    if (content) noteDialogOpener(content);
    // After react-native-web's own trap, which focuses the first focusable node: often the backdrop.
    const frame = requestAnimationFrame(() => {
      const node = root();
      if (node) tabStops(node)[0]?.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      const node = root();
      if (!node) return;
      if (event.key === 'Escape' && dismiss.current) {
        event.preventDefault();
        dismiss.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(node);
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      stops[next]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [visible, container]);

  // Escape is answered above: react-native-web's own answer (on its modal's key-up) misses a dialog that a
  // key opened.
  return ignore;
}

const ignore = () => undefined;
