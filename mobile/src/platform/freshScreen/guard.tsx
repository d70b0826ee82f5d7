import type { ReactNode } from 'react';

// On a phone the card slides in (or out), and the stack keeps taps off the screens in motion.
export function FreshScreenGuard({ children }: { shown: string | undefined; children: ReactNode }) {
  return children;
}

// A modal's content takes taps as it fades in, as on the platform's own dialogs.
export function FreshOverlayGuard({ children }: { children: ReactNode }) {
  return children;
}
