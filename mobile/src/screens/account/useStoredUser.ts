import { useEffect, useState } from 'react';

import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal, useSignal } from '../../core/signals';

/**
 * The stored user record, followed through sign-ins and sign-outs: what a screen draws before the server has
 * answered. `null` until the store has been read.
 */
export function useStoredUser(): UserRecord | undefined | null {
  const [user, setUser] = useState<UserRecord | undefined | null>(null);
  useEffect(() => {
    let alive = true;
    LocalStore.inquireData(
      'userData',
      (stored) => alive && setUser((seen) => (seen === null ? stored : seen)),
      () => alive && setUser((seen) => (seen === null ? undefined : seen)),
    );
    return () => {
      alive = false;
    };
  }, []);
  useSignal(LoginSuccessSignal, (record) => setUser(record));
  return user;
}
