/*
 * Reads the full native window size, once or as a hook that follows changes, and lets the column
 * fill its parent.
 */
import { Dimensions, useWindowDimensions } from 'react-native';

import type { WindowSize } from './index';

// A phone's window is the app's.
export function readWindowSize(): WindowSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

export function useWindowSize(): WindowSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}

export const appColumn = { flex: 1 };
