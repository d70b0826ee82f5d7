import { useCallback, useEffect, useRef, useState } from 'react';

import { callEndpoint, type Endpoint } from './endpoints';
import { showFailure, type FailureForm } from './KzFramework';
import type { ServerEnvelope } from './NetRequest';
import { useOnShow } from './useOnShow';

export type RequestStatus = 'idle' | 'loading' | 'ok' | 'failed';

export interface RequestHandlers<D> {
  onSuccess?: (data: D, reply: ServerEnvelope) => void;
  onError?: (message: string) => void;
}

export interface RequestOptions<P = never, D = unknown> {
  /** Shows a failure as a toast in this form; leave out to show nothing. */
  failure?: FailureForm;
  /**
   * "latest" (reads): a reply to a request that a newer one of this hook replaced changes nothing.
   * "each" (sends): every reply reaches its own handlers, as each tap is its own request.
   */
  replies?: 'latest' | 'each';
  /** Asks with these parameters once, when the screen is first shown; `reload` asks again the same way. */
  load?: P;
  /** The handlers of those loads. */
  onLoad?: RequestHandlers<D>;
}

export interface RequestState<P, D> {
  status: RequestStatus;
  /** The last data read, or the endpoint's empty value before any. */
  data: D;
  /** The last failure text. */
  error: string | undefined;
  /** Set once a reply has come back, either way: a screen's first look has ended. */
  settled: boolean;
  run(params: P, handlers?: RequestHandlers<D>): void;
  /** Asks again with the `load` parameters, as they are now. */
  reload(): void;
}

/**
 * A screen's calls to one endpoint; no retries and no refetching on focus, so each call is exactly one
 * request. A read's reply that arrives after the screen closed changes nothing. A send's reply still
 * runs its handlers (the user's record stored, the toast shown): the server has done it, and the app
 * must not look as if it had not. The screen's navigator does nothing once the screen is gone.
 */
export function useRequest<P extends object, D>(
  endpoint: Endpoint<P, D>,
  { failure, replies = 'latest', load, onLoad }: RequestOptions<P, D> = {},
): RequestState<P, D> {
  const [state, setState] = useState<{ status: RequestStatus; data: D; error: string | undefined; settled: boolean }>(
    () => ({ status: 'idle', data: endpoint.read(undefined), error: undefined, settled: false }),
  );
  const alive = useRef(true);
  const latest = useRef(0);
  const loadWith = useRef({ load, onLoad });
  useEffect(() => {
    loadWith.current = { load, onLoad };
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(
    (params: P, handlers: RequestHandlers<D> = {}) => {
      latest.current += 1;
      const asked = latest.current;
      const current = () => replies === 'each' || (alive.current && asked === latest.current);
      setState((s) => ({ ...s, status: 'loading' }));
      callEndpoint(
        endpoint,
        params,
        (data, reply) => {
          if (!current()) return;
          if (alive.current) setState({ status: 'ok', data, error: undefined, settled: true });
          handlers.onSuccess?.(data, reply);
        },
        (message) => {
          if (!current()) return;
          if (alive.current) setState((s) => ({ ...s, status: 'failed', error: message, settled: true }));
          if (failure) showFailure(message, failure);
          handlers.onError?.(message);
        },
      );
    },
    [endpoint, failure, replies],
  );

  const reload = useCallback(() => {
    const { load: params, onLoad: handlers } = loadWith.current;
    if (params) run(params, handlers);
  }, [run]);
  useOnShow(reload);

  return { ...state, run, reload };
}
