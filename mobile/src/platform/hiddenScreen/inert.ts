import type { Ref } from 'react';
import type { View } from 'react-native';

// A phone detaches a tab it does not show, and the views' own accessibility props hide the rest.
export function useInertWhile(_hidden: boolean): Ref<View> | undefined {
  return undefined;
}
