import { useEffect, useRef } from 'react';

/**
 * Runs `effect` once, after the screen's first render, with what the screen held then; its cleanup runs when
 * the screen closes. Later renders never run it again: loads that follow come from taps, signals or refreshes.
 */
export function useOnShow(effect: () => void | (() => void)): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}
