export interface WindowSize {
  width: number;
  height: number;
}

// The size the app draws in (`readWindowSize` when called, `useWindowSize` following changes), and the style
// of the column that the app and its overlays draw in.
export { appColumn, readWindowSize, useWindowSize } from './size';
