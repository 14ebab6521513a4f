import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

import { failureText } from '@/utils/failure-text';

/** A function telling whether the calling component is still shown; results are applied only then. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface LoadState<T> {
  loading: boolean;
  /** The failure's text for the customer, or null. */
  error: string | null;
  data: T | undefined;
  /** Starts the load again, showing progress; a result of an older load is dropped. */
  reload: () => void;
}

/**
 * Runs `load` when the component is first shown and whenever `deps` change,
 * and applies its result only while the component is still shown and the load
 * is the latest one.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): LoadState<T> {
  const isMounted = useIsMounted();
  const [state, setState] = useState<{ loading: boolean; error: string | null; data: T | undefined }>({
    loading: true,
    error: null,
    data: undefined,
  });
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const run = useCallback(() => {
    const mine = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    loadRef.current().then(
      (data) => {
        if (isMounted() && mine === generation.current) setState({ loading: false, error: null, data });
      },
      (e: unknown) => {
        if (isMounted() && mine === generation.current)
          setState((s) => ({ ...s, loading: false, error: failureText(e) }));
      },
    );
  }, [isMounted]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(run, deps);

  return { ...state, reload: run };
}
