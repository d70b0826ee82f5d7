import type { ScrollViewProps } from 'react-native';

export interface PullToRefresh {
  /** Handlers for the list's scrolling view. */
  touchProps: Pick<ScrollViewProps, 'onTouchStart' | 'onTouchEnd' | 'onTouchCancel'>;
  /** The list draws its own sign of a refresh under way: the platform's refresh control draws none. */
  drawsIndicator: boolean;
}

const NONE: PullToRefresh = { touchProps: {}, drawsIndicator: false };

export function usePullToRefresh(_onPull: (() => void) | undefined): PullToRefresh {
  return NONE;
}
