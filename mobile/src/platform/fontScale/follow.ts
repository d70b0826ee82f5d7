import { useWindowDimensions } from 'react-native';

// Phones apply the system's text size to every Text themselves.
export function followFontScale(): void {}

/** The system's text size (1 at the default), for layouts that make room for text at a capped size. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
