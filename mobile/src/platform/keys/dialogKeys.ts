import type { RefObject } from 'react';

// The back key leaves an overlay open on phones: only a tap decides there.
const ignoreBackKey = () => undefined;

/** Phones have no Escape or Tab key to answer; their screen readers move into a modal by themselves. */
export function useDialogKeys(_container: RefObject<unknown>, _visible: boolean, _onDismiss?: () => void) {
  return ignoreBackKey;
}
