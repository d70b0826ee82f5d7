import { useState } from 'react';
import { useNotify } from 'react-admin';

/**
 * A console call from a button: `busy` while it runs (the button is disabled by it, so a second click sends
 * nothing), a refusal shown in the server's own words; `done` runs whichever way it ended.
 */
export function useApiCall() {
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const call = async (work: () => Promise<void>, done?: () => void) => {
    setBusy(true);
    try {
      await work();
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
      done?.();
    }
  };
  return { busy, call };
}
