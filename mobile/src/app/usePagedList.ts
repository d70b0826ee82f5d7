import { useCallback, useEffect, useMemo, useRef } from 'react';

import { callEndpoint, type Endpoint } from '../core/endpoints';
import { showFailure, type FailureForm } from '../core/KzFramework';
import { DEFAULT_PAGE_SIZE, LoadMoreStatus, type KzListHandle } from '../ui/KzList';

type PageParams = { page: number; size: number };

export interface PagedListOptions<P> {
  /** Parameters besides `page` and `size`. */
  params?: Omit<P, keyof PageParams>;
  pageSize?: number;
  /** How a failed page is shown. */
  failure?: FailureForm;
}

export interface PagedList<T> {
  /** Spread onto the `KzList`: its handle, page size, pull-to-refresh, retry and next page. */
  listProps: {
    ref: React.RefObject<KzListHandle<T> | null>;
    pageSize: number;
    onRefresh: () => void;
    onEndReached: () => void;
  };
  /** Loads the first page again (the first show, pull-to-refresh, the empty view's retry). */
  refresh(): void;
  /** Loads the page after the last one shown. */
  loadMore(): void;
}

/**
 * Pages a list from an endpoint into a `KzList`. A refresh makes every reply to an earlier request stale:
 * a next page that was in flight is dropped instead of being appended to the fresh first page.
 */
export function usePagedList<T, P extends PageParams>(
  endpoint: Endpoint<P, T[]>,
  { params, pageSize = DEFAULT_PAGE_SIZE, failure = 'plain' }: PagedListOptions<P> = {},
): PagedList<T> {
  const list = useRef<KzListHandle<T>>(null);
  const page = useRef(1);
  // Bumped by each refresh; a reply is applied only while its round is still the current one.
  const round = useRef(0);
  const alive = useRef(true);
  const extra = useRef(params);

  useEffect(() => {
    extra.current = params;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const fetchPage = useCallback(
    (asked: number, onRows: (rows: T[]) => void, onFailure: (message: string) => void) => {
      const mine = round.current;
      const current = () => alive.current && mine === round.current && list.current !== null;
      list.current?.setListLoadingStatus(true);
      callEndpoint(
        endpoint,
        { ...extra.current, page: asked, size: pageSize } as P,
        (rows) => {
          if (!current()) return;
          onRows(rows);
          list.current?.setListLoadingStatus(false);
        },
        (message) => {
          if (!current()) return;
          onFailure(message);
          showFailure(message, failure);
          list.current?.setListLoadingStatus(false);
        },
      );
    },
    [endpoint, pageSize, failure],
  );

  const refresh = useCallback(() => {
    round.current += 1;
    page.current = 1;
    fetchPage(
      1,
      (rows) => list.current?.resetRows(rows),
      (message) => {
        list.current?.changeRefreshStatus(false);
        list.current?.showLoadFailure(message);
      },
    );
  }, [fetchPage]);

  const loadMore = useCallback(() => {
    page.current += 1;
    const asked = page.current;
    fetchPage(
      asked,
      (rows) => list.current?.appendRows(rows),
      () => {
        // Step back, so that the next attempt asks for the page that failed, not the one after it.
        if (page.current === asked) page.current -= 1;
        // Not the spinner: nothing is loading now, and scrolling to the same end would not ask again.
        list.current?.changeLoadMoreStatus(LoadMoreStatus.loadFailed);
      },
    );
  }, [fetchPage]);

  const listProps = useMemo(
    () => ({ ref: list, pageSize, onRefresh: refresh, onEndReached: loadMore }),
    [pageSize, refresh, loadMore],
  );
  return { listProps, refresh, loadMore };
}
