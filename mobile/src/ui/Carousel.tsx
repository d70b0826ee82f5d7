import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  AccessibilityInfo,
  ScrollView,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useElementKeys } from '../platform/keys';

export interface CarouselProps<T> {
  pages: readonly T[];
  width: number;
  height: number;
  renderPage: (page: T, index: number) => ReactNode;
  /** Called each time the carousel settles on a page. */
  onSettle?: (index: number) => void;
  /** Advances by itself every this many ms, wrapping from the last page to the first. */
  autoplayMs?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Names the pager and makes it a keyboard stop, for pages with nothing inside to focus (pictures only). */
  accessibilityLabel?: string;
  ref?: Ref<CarouselHandle>;
  /** Enter on the focused pager: what a tap on the shown page would do. */
  onActivate?: (index: number) => void;
}

export interface CarouselHandle {
  /** Shows the page, as a swipe to it would (for keys, dots and a mouse, which cannot swipe). */
  goTo(index: number): void;
}

/** Whether the system asks for less motion, following its changes. */
function useReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => live && setReduce(on),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduce);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduce;
}

// The web has no momentum-end event: a short pause in scrolling counts as settled there.
const SETTLE_PAUSE_MS = 120;

/** A horizontal pager, one page per width. */
export function Carousel<T>({
  pages,
  width,
  height,
  renderPage,
  onSettle,
  autoplayMs,
  style,
  testID,
  accessibilityLabel,
  ref,
  onActivate,
}: CarouselProps<T>) {
  const scroller = useRef<ScrollView>(null);
  const index = useRef(0);
  const pause = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const count = pages.length;

  const settle = useCallback(
    (offsetX: number) => {
      const next = Math.max(0, Math.min(count - 1, Math.round(offsetX / width)));
      if (next === index.current) return;
      index.current = next;
      onSettle?.(next);
    },
    [count, width, onSettle],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    clearTimeout(pause.current);
    pause.current = setTimeout(() => settle(x), SETTLE_PAUSE_MS);
  };

  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    clearTimeout(pause.current);
    settle(event.nativeEvent.contentOffset.x);
  };

  useEffect(() => () => clearTimeout(pause.current), []);

  const show = useCallback(
    (page: number, animated: boolean) => {
      const next = Math.max(0, Math.min(count - 1, page));
      scroller.current?.scrollTo({ x: next * width, y: 0, animated });
      clearTimeout(pause.current);
      settle(next * width);
    },
    [count, width, settle],
  );
  useImperativeHandle(ref, () => ({ goTo: (page: number) => show(page, true) }), [show]);

  // The pager is one keyboard stop; the arrows turn its pages and Enter opens the one shown.
  useElementKeys(scroller, (key) => {
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      // At once: a key pressed again during a smooth scroll would let the page snap back.
      show(index.current + (key === 'ArrowLeft' ? -1 : 1), false);
      return true;
    }
    if (key === 'Enter' && onActivate) {
      onActivate(index.current);
      return true;
    }
    return false;
  });

  // No turning by itself while the user reads it (focus or pointer on it), or when the system asks for
  // less motion.
  const [focused, setFocused] = useState(false);
  const [pointed, setPointed] = useState(false);
  const reduceMotion = useReduceMotion();
  const held = focused || pointed || reduceMotion;

  useEffect(() => {
    if (!autoplayMs || count < 2 || held) return;
    const timer = setInterval(() => {
      const next = (index.current + 1) % count;
      scroller.current?.scrollTo({ x: next * width, y: 0, animated: next !== 0 });
      index.current = next;
      onSettle?.(next);
    }, autoplayMs);
    return () => clearInterval(timer);
  }, [autoplayMs, count, width, onSettle, held]);

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      role={accessibilityLabel !== undefined ? 'region' : undefined}
      focusable={accessibilityLabel !== undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPointerEnter={() => setPointed(true)}
      onPointerLeave={() => setPointed(false)}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={32}
      onScroll={onScroll}
      onMomentumScrollEnd={onMomentumScrollEnd}
      style={[{ width, height }, style]}
    >
      {pages.map((page, i) => (
        // Pages never reorder: their position is their identity.
        <View key={i} style={{ width, height }}>
          {renderPage(page, i)}
        </View>
      ))}
    </ScrollView>
  );
}
