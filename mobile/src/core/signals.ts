import { useEffect, useRef } from 'react';
import { asyncScheduler, Observable, Subject } from 'rxjs';

import type { UserRecord } from './LocalStore';

/** A user signed in, or the signed-in user's record changed (a record); or the user signed out (none). */
export const LoginSuccessSignal = new Subject<UserRecord | undefined>();
/** The user's cars may have changed; no listener reads the list. */
export const CarChangeSignal = new Subject<unknown[]>();

export const SIGNAL_THROTTLE_MS = 2000;

/**
 * Each listener gets its own throttle: the first event passes, events in the next 2000 ms are dropped.
 * Written out rather than RxJS's throttleTime, which for a leading-only throttle pulls a timer and its
 * async-iteration helpers into the app's first download.
 */
export function throttled<T>(signal: Observable<T>): Observable<T> {
  return new Observable<T>((listener) => {
    let passedAt = -Infinity;
    return signal.subscribe({
      next(payload) {
        const now = asyncScheduler.now();
        if (now - passedAt < SIGNAL_THROTTLE_MS) return;
        passedAt = now;
        listener.next(payload);
      },
      error: (err: unknown) => listener.error(err),
      complete: () => listener.complete(),
    });
  });
}

/** Subscribes while the screen lives: from its first show until it is closed. */
export function useSignal<T>(signal: Observable<T>, listener: (payload: T) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const subscription = throttled(signal).subscribe((payload) => latest.current(payload));
    return () => subscription.unsubscribe();
  }, [signal]);
}
