import { useEffect, useMemo, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

import type { PullToRefresh } from './pull';

export type { PullToRefresh } from './pull';

/** How far the finger drags the top of the list down before letting go refreshes it. */
export const PULL_PX = 64;

const scrollTop = (event: GestureResponderEvent) => {
  const target = event.currentTarget as unknown;
  return target instanceof HTMLElement ? target.scrollTop : Infinity;
};

/**
 * react-native-web draws no refresh control, so the pull is a touch that starts on the list scrolled to its
 * top and lets go at least `PULL_PX` further down, the top still showing.
 */
export function usePullToRefresh(onPull: (() => void) | undefined): PullToRefresh {
  const pulled = useRef(onPull);
  useEffect(() => {
    pulled.current = onPull;
  }, [onPull]);
  const from = useRef<number | null>(null);
  return useMemo(
    () => ({
      drawsIndicator: true,
      touchProps: {
        onTouchStart: (event: GestureResponderEvent) => {
          const { touches } = event.nativeEvent;
          const touch = touches.length === 1 ? touches[0] : undefined;
          from.current = touch && scrollTop(event) <= 0 ? touch.pageY : null;
        },
        onTouchEnd: (event: GestureResponderEvent) => {
          const start = from.current;
          from.current = null;
          const end = event.nativeEvent.changedTouches[0];
          if (start !== null && end && end.pageY - start >= PULL_PX && scrollTop(event) <= 0) pulled.current?.();
        },
        onTouchCancel: () => {
          from.current = null;
        },
      },
    }),
    [],
  );
}
