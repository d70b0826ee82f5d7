import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

import type { ToastService } from './index';

/** The long duration toasts stay for. */
export const TOAST_MS = 3500;
const FADE_MS = 250;

// Drawn above everything, but never a touch target: a tap meant for the button under a toast
// (a retry after a failed sign-in) must reach it. Toast libraries wrap their pill in a pressable.
function ToastView({ message, onHidden }: { message: string; onHidden: () => void }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.sequence([
      Animated.timing(opacity, {
        toValue: 1,
        duration: FADE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: true,
      }),
      Animated.delay(TOAST_MS),
      Animated.timing(opacity, {
        toValue: 0,
        duration: FADE_MS,
        easing: Easing.in(Easing.ease),
        useNativeDriver: true,
      }),
    ]);
    fade.start(({ finished }) => finished && onHidden());
    return () => fade.stop();
  }, [opacity, onHidden]);
  return (
    <View style={styles.screen} pointerEvents="none">
      <Animated.View style={[styles.pill, { opacity }]} role="alert" aria-live="polite">
        <Text style={styles.text}>{message}</Text>
      </Animated.View>
    </View>
  );
}

let shown: RootSiblings | null = null;

// One toast at a time: a new one takes the place of the one on screen instead of piling on it.
export const rootToast: ToastService = {
  show(message) {
    shown?.destroy();
    const sibling: RootSiblings = new RootSiblings(
      <ToastView
        message={message}
        onHidden={() => {
          sibling.destroy();
          if (shown === sibling) shown = null;
        }}
      />,
    );
    shown = sibling;
  },
};

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pill: {
    maxWidth: '80%',
    paddingHorizontal: 10,
    paddingVertical: 10,
    borderRadius: 5,
    backgroundColor: 'rgba(0,0,0,0.8)',
    shadowColor: '#000000',
    shadowOffset: { width: 4, height: 4 },
    shadowOpacity: 0.8,
    shadowRadius: 6,
    elevation: 10,
  },
  text: { fontSize: 16, color: '#ffffff', textAlign: 'center' },
});
