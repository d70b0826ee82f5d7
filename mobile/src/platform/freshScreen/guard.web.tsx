import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DOUBLE_TAP_MS } from './doubleTap';

// When the last touch let go.
let lastTapEnd = -Infinity;
// When the first press of the last run of mouse clicks began, and whether the press under way is refused.
let runStart = -Infinity;
let refusingPress = false;
// The stack whose top changed last, or the overlay that showed last, and when.
let lastChange: { area: HTMLElement; at: number } | undefined;

// A mouse press that the browser counts as the second (or third) of a double click is refused whole, from its
// mousedown to its click, when the screen or overlay under it showed after the run's first press: the press
// was meant for what was there before. The browser's own count follows the system's double-click time and
// distance; a single click is never refused. A layer as for touch would also take the wheel.
function refuse(event: MouseEvent) {
  if (event.type === 'mousedown') {
    const now = performance.now();
    if (event.detail <= 1) runStart = now;
    refusingPress =
      event.detail > 1 && !!lastChange && lastChange.at > runStart && lastChange.area.contains(event.target as Node);
  }
  if (!refusingPress) return;
  // No focus, no text selection, no handler of the page.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.type === 'click') refusingPress = false;
}

if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerup',
    (event) => {
      if (event.pointerType !== 'mouse') lastTapEnd = performance.now();
    },
    true,
  );
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick'] as const) {
    window.addEventListener(type, refuse, true);
  }
}
const guardLeft = () => lastTapEnd + DOUBLE_TAP_MS - performance.now();

/** The browser's own listeners above hear every touch: nothing to add round the app. */
export function TapClock({ children }: { children: ReactNode }) {
  return children;
}

/**
 * The web swaps the screen on top of a stack at once, with no slide: the second tap of a double tap (or the
 * second click of a double click) landed on whatever the new screen has under the finger or the pointer (a
 * field, the back button of the screen beneath). When `shown` (the top screen) changes within a double tap's
 * time of a touch, a clear layer over the stack takes the taps until that time is up; the rest of a mouse's
 * double click is refused (above). Keys and focus go through. A tab switch changes no stack's top and has no
 * guard.
 */
export function FreshScreenGuard({ shown, children }: { shown: string | undefined; children: ReactNode }) {
  return (
    <Guard shown={shown} before={shown}>
      {children}
    </Guard>
  );
}

/**
 * The same for an overlay, from its first frame: the rest of the tap that opened it would close it at once.
 * When it closes, the rest of the tap that closed it is kept from the screen it uncovers.
 */
export function FreshOverlayGuard({ visible, children }: { visible: boolean; children: ReactNode }) {
  const wasVisible = useRef(visible);
  useLayoutEffect(() => {
    if (wasVisible.current && !visible) guardUncovered();
    wasVisible.current = visible;
  }, [visible]);
  return (
    <Guard shown="open" before={null}>
      {children}
    </Guard>
  );
}

// What an overlay uncovers is the whole page: a layer over it while a touch's double tap lasts, and the
// mouse's double click refused anywhere (above).
function guardUncovered() {
  lastChange = { area: document.body, at: performance.now() };
  const left = guardLeft();
  if (left <= 0) return;
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '2147483647' });
  document.body.appendChild(layer);
  setTimeout(() => layer.remove(), left);
}

// `before`: what was shown before the first frame; undefined for nothing to compare with, null for nothing shown.
function Guard({
  shown,
  before: first,
  children,
}: {
  shown: string | undefined;
  before: string | undefined | null;
  children: ReactNode;
}) {
  const fill = useRef<View>(null);
  const layer = useRef<View>(null);
  const before = useRef(first);
  // Before the frame is drawn: a screen pushed by a tap is drawn within that tap's event.
  useLayoutEffect(() => {
    const changed = before.current !== undefined && before.current !== shown;
    before.current = shown;
    if (!changed) return;
    const area = fill.current as unknown as HTMLElement | null;
    if (area) lastChange = { area, at: performance.now() };
    const node = layer.current as unknown as HTMLElement | null;
    const left = guardLeft();
    if (!node || left <= 0) return;
    const show = (on: boolean) => (node.style.display = on ? 'flex' : 'none');
    show(true);
    const timer = setTimeout(() => show(false), left);
    return () => {
      clearTimeout(timer);
      show(false);
    };
  }, [shown]);
  return (
    <View ref={fill} style={styles.fill}>
      {children}
      <View ref={layer} style={styles.layer} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, display: 'none' },
});
