// Pull-to-refresh where the platform's list offers none of its own.
export { usePullToRefresh } from './pull';
export type { PullToRefresh } from './pull';
