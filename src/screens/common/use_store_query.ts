import { useCallback, useEffect, useRef, useState } from 'react';
import { onLocalTablesChanged, tablesOverlap } from '../../core/record_change_notifier';
import { onAppResumed } from '../../platform/app_lifecycle';
import type { StoreQuery } from '../../stores/store_query';

export interface StoreQueryState<R> {
  /** The last answer that arrived; kept while a re-read runs or after a re-read failed. */
  readonly data: R | undefined;
  /** True until the first answer or failure of the current arguments. */
  readonly loading: boolean;
  /** The failure of the latest read, null once a read succeeded. */
  readonly error: unknown;
  readonly retry: () => void;
}

/**
 * Reads through a store query while the screen is shown: once at first, again when a change touched
 * one of the query's tables and when the app returns to the foreground. Answers that arrive after the screen closed,
 * or that a newer read overtook, are dropped.
 */
export function useStoreQuery<A extends readonly unknown[], R>(query: StoreQuery<A, R>, args: A): StoreQueryState<R> {
  const argsKey = JSON.stringify(args);
  const latestArgs = useRef(args);
  latestArgs.current = args;
  const [state, setState] = useState<{ data: R | undefined; loading: boolean; error: unknown; key: string }>({
    data: undefined,
    loading: true,
    error: null,
    key: argsKey,
  });
  const readNumber = useRef(0);
  const mounted = useRef(true);

  const read = useCallback(() => {
    const number = ++readNumber.current;
    const key = argsKey;
    query.run(...latestArgs.current).then(
      (data) => {
        if (!mounted.current || number !== readNumber.current) return;
        setState({ data, loading: false, error: null, key });
      },
      (error: unknown) => {
        if (!mounted.current || number !== readNumber.current) return;
        setState((previous) => ({
          data: previous.key === key ? previous.data : undefined,
          loading: false,
          error: error ?? new Error('The read failed.'),
          key,
        }));
      },
    );
  }, [query, argsKey]);

  useEffect(() => {
    mounted.current = true;
    setState((previous) => (previous.key === argsKey ? previous : { data: undefined, loading: true, error: null, key: argsKey }));
    read();
    const stopChanges = onLocalTablesChanged((changed) => {
      if (tablesOverlap(changed, query.tables)) read();
    });
    const stopResume = onAppResumed(read);
    return () => {
      mounted.current = false;
      stopChanges();
      stopResume();
    };
  }, [read, argsKey, query.tables]);

  const stale = state.key !== argsKey;
  return {
    data: stale ? undefined : state.data,
    loading: stale || state.loading,
    error: stale ? null : state.error,
    retry: read,
  };
}
