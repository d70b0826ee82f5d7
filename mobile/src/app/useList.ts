import { useLayoutEffect, useMemo, useRef } from 'react';

import type { Endpoint } from '../core/endpoints';
import type { FailureForm } from '../core/KzFramework';
import { useRequest, type RequestState } from '../core/useRequest';
import type { KzListHandle } from '../ui/KzList';

export interface ListOptions<T> {
  /** How a failed load is shown. */
  failure?: FailureForm;
  /** Runs after each load that went through, with its rows. */
  onLoad?: (rows: T[]) => void;
}

export interface LoadedList<P, T> extends RequestState<P, T[]> {
  /** The rows of the last load that went through. */
  rows: T[];
  /** Set until the first load has come back, either way: the screen shows its loading look. */
  loading: boolean;
  /** Spread onto the `KzList` that shows the rows. */
  listProps: { ref: React.RefObject<KzListHandle<T> | null> };
}

/**
 * A list that loads in one request when the screen is first shown, and again on `reload`. Each load that goes
 * through starts the list again from the top; a failed one leaves the rows as they were.
 */
export function useList<P extends object, T>(
  endpoint: Endpoint<P, T[]>,
  params: P,
  { failure = 'plain', onLoad }: ListOptions<T> = {},
): LoadedList<P, T> {
  const list = useRef<KzListHandle<T>>(null);
  const request = useRequest(endpoint, { failure, load: params, onLoad: { onSuccess: (rows) => onLoad?.(rows) } });
  const { data, status, settled } = request;

  // A list mounted by the same render that ends the load has its handle by now.
  useLayoutEffect(() => {
    if (status === 'ok') list.current?.resetRows(data);
  }, [data, status]);

  const listProps = useMemo(() => ({ ref: list }), []);
  return { ...request, rows: data, loading: !settled, listProps };
}
