// A screen that has just shown, guarded against the rest of the tap that opened it.
export { FreshScreenGuard } from './guard';
