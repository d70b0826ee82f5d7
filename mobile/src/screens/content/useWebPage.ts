import { useEffect, useRef, useState } from 'react';

import { requestPage, type PageOperation } from '../../core/endpoints';
import { showFailure } from '../../core/KzFramework';

export interface WebPageText {
  /** The page's HTML, empty until it arrives. */
  html: string;
  /** Set until the page arrives; a failed fetch leaves it set, so the spinner keeps turning. */
  loading: boolean;
}

/**
 * Fetches a page's HTML once, when the screen is first shown. A failure is toasted in quotes. A reply that
 * arrives after the screen closed changes nothing.
 */
export function useWebPage(operation: PageOperation, address: string, onLoaded?: (html: string) => void): WebPageText {
  const [page, setPage] = useState<WebPageText>({ html: '', loading: true });
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });

  useEffect(() => {
    let alive = true;
    requestPage(
      operation,
      address,
      (html) => {
        if (!alive) return;
        setPage({ html, loading: false });
        loaded.current?.(html);
      },
      (message) => {
        if (alive) showFailure(message, 'quoted');
      },
    );
    return () => {
      alive = false;
    };
    // Once per opening: the address of a screen does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return page;
}
