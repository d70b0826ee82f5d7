import { Dimensions, useWindowDimensions } from 'react-native';

import type { WindowSize } from './index';

/** On a desktop or a tablet the app is a centred column of phone width, not stretched across the window. */
export const COLUMN_MAX_WIDTH = 480;

const clamp = ({ width, height }: WindowSize): WindowSize => ({ width: Math.min(width, COLUMN_MAX_WIDTH), height });

export function readWindowSize(): WindowSize {
  return clamp(Dimensions.get('window'));
}

export function useWindowSize(): WindowSize {
  return clamp(useWindowDimensions());
}

export const appColumn = { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } as const;
