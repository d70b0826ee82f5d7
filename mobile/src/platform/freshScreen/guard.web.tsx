import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Android's double-tap timeout: a second tap comes this soon after the first. */
const DOUBLE_TAP_MS = 300;

// When the last touch let go. A mouse's double click is left alone: the layer would also take the wheel.
let lastTapEnd = -Infinity;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerup',
    (event) => {
      if (event.pointerType !== 'mouse') lastTapEnd = performance.now();
    },
    true,
  );
}
const guardLeft = () => lastTapEnd + DOUBLE_TAP_MS - performance.now();

/**
 * The web swaps the screen on top of a stack at once, with no slide: the second tap of a double tap landed on
 * whatever the new screen has under the finger (a field, the back button of the screen beneath). When `shown`
 * (the top screen) changes within a double tap's time of a touch, a clear layer over the stack takes the taps
 * until that time is up; keys and focus go through. A tab switch changes no stack's top and has no layer.
 */
export function FreshScreenGuard({ shown, children }: { shown: string | undefined; children: ReactNode }) {
  const layer = useRef<View>(null);
  const before = useRef(shown);
  // Before the frame is drawn: a screen pushed by a tap is drawn within that tap's event.
  useLayoutEffect(() => {
    const changed = before.current !== undefined && before.current !== shown;
    before.current = shown;
    const node = layer.current as unknown as HTMLElement | null;
    const left = guardLeft();
    if (!node || !changed || left <= 0) return;
    const show = (on: boolean) => (node.style.display = on ? 'flex' : 'none');
    show(true);
    const timer = setTimeout(() => show(false), left);
    return () => {
      clearTimeout(timer);
      show(false);
    };
  }, [shown]);
  return (
    <View style={styles.fill}>
      {children}
      <View ref={layer} style={styles.layer} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, display: 'none' },
});
