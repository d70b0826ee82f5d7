import { useCallback, type Ref } from 'react';
import type { View } from 'react-native';

/**
 * The web keeps covered views on the page, behind what is shown, and drops the accessibility props that hide
 * them on a phone: their buttons stayed in the Tab key's round and a screen reader's reach. Inert, they leave
 * both, and keep their layout and scroll position (hidden from view, their lists would measure an empty
 * window). A ref callback, so that a view mounted later is made inert too.
 */
export function useInertWhile(hidden: boolean): Ref<View> {
  return useCallback(
    (view: View | null) => {
      if (view) (view as unknown as HTMLElement).inert = hidden;
    },
    [hidden],
  );
}
