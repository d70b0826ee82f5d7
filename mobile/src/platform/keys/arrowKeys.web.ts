/*
 * Answers the left and right arrow keys through one document listener, kept from mount to unmount.
 */
import { useEffect, useRef } from 'react';

export function useArrowKeys(onLeft: () => void, onRight: () => void): void {
  const latest = useRef({ onLeft, onRight });
  // Runs after every render, so that listener calls the newest handlers.
  useEffect(() => {
    latest.current = { onLeft, onRight };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') latest.current.onLeft();
      if (event.key === 'ArrowRight') latest.current.onRight();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
