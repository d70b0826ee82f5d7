import { useEffect, useRef } from 'react';
import { asyncScheduler, Subject, throttleTime, type Observable } from 'rxjs';

import type { UserRecord } from './LocalStore';

/** A user signed in, or the signed-in user's record changed (a record); or the user signed out (none). */
export const LoginSuccessSignal = new Subject<UserRecord | undefined>();
/** The user's cars may have changed; no listener reads the list. */
export const CarChangeSignal = new Subject<unknown[]>();

export const SIGNAL_THROTTLE_MS = 2000;

/** Each listener gets its own throttle: the first event passes, events in the next 2000 ms are dropped. */
export function throttled<T>(signal: Observable<T>): Observable<T> {
  return signal.pipe(throttleTime(SIGNAL_THROTTLE_MS, asyncScheduler, { leading: true, trailing: false }));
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
