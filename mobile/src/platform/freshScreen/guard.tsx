import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DOUBLE_TAP_MS } from './doubleTap';

// When the last touch on the app let go.
let lastTapEnd = -Infinity;
const guardLeft = () => lastTapEnd + DOUBLE_TAP_MS - Date.now();

/** Around the app: hears every touch let go (a touch's end reaches each view it is in), for the guard below. */
export function TapClock({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} onTouchEnd={() => (lastTapEnd = Date.now())}>
      {children}
    </View>
  );
}

// On a phone the card slides in (or out), and the stack keeps taps off the screens in motion.
export function FreshScreenGuard({ children }: { shown: string | undefined; children: ReactNode }) {
  return children;
}

/**
 * A modal's window takes touches while it fades in: the second tap of a double tap on what opened it landed on
 * the overlay, whose tap-outside area closed it at once. When the overlay shows within a double tap's time of a
 * touch, it takes no touches until that time is up.
 */
export function FreshOverlayGuard({ children }: { visible: boolean; children: ReactNode }) {
  const [left] = useState(guardLeft);
  const [fresh, setFresh] = useState(left > 0);
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setFresh(false), left);
    return () => clearTimeout(timer);
  }, [left]);
  return (
    <View style={styles.fill} pointerEvents={fresh ? 'none' : 'auto'}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
