// A screen or an overlay that has just shown, guarded against the rest of the tap that opened it.
export { FreshOverlayGuard, FreshScreenGuard, TapClock } from './guard';
