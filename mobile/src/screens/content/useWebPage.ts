import { useCallback, useEffect, useRef, useState } from 'react';

import { requestPage, type PageOperation } from '../../core/endpoints';
import { showFailure } from '../../core/KzFramework';
import type { RequestStatus } from '../../core/useRequest';

export interface WebPageText {
  /** The page's HTML, empty until it arrives. */
  html: string;
  status: RequestStatus;
  /** The last failure text. */
  error: string | undefined;
  /** Asks for the page again, after a failure. */
  retry(): void;
}

/**
 * Fetches a page's HTML when the screen is first shown, and again on retry. A failure is toasted in quotes
 * and leaves the failed look with its retry. A reply that arrives after the screen closed changes nothing.
 */
export function useWebPage(operation: PageOperation, address: string, onLoaded?: (html: string) => void): WebPageText {
  const [page, setPage] = useState<Omit<WebPageText, 'retry'>>({ html: '', status: 'loading', error: undefined });
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const request = useCallback(() => {
    requestPage(
      operation,
      address,
      (html) => {
        if (!alive.current) return;
        setPage({ html, status: 'ok', error: undefined });
        loaded.current?.(html);
      },
      (message) => {
        if (!alive.current) return;
        setPage((p) => ({ ...p, status: 'failed', error: message }));
        showFailure(message, 'quoted');
      },
    );
  }, [operation, address]);

  useEffect(request, [request]);
  const retry = () => {
    setPage((p) => ({ ...p, status: 'loading' }));
    request();
  };

  return { ...page, retry };
}
