import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import { failed, loaded, type Loaded } from './answers';
import { problemOf, type Problem } from './problems';
import { report } from './report';

/** Where a page's data stands: still on its way, failed (its problem already told), or here. */
export type CatalogueState<T> =
  { status: 'loading' } | { status: 'failed'; problem: Problem } | { status: 'loaded'; value: T };

/** One catalogue request; `signal` abandons it. */
export type CatalogueLoad<T> = (signal: AbortSignal) => Promise<Loaded<T>>;

const LOADING = Object.freeze({ status: 'loading' as const });

/**
 * The catalogue requests of one page. A request still in flight when its page closes is abandoned,
 * and its outcome is dropped: the call ends in null and tells nobody. Otherwise the outcome's
 * toasts and log lines are passed on and the outcome is returned.
 */
export function useCatalogueCalls(
  showToast: (text: string) => void,
): <T>(load: CatalogueLoad<T>) => Promise<Loaded<T> | null> {
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const inFlight = useRef(new Set<AbortController>());
  const closed = useRef(false);
  // Screens pass one toast function for their whole life; the first is the one kept.
  const toast = useRef(showToast);

  useEffect(() => {
    closed.current = false;
    const requests = inFlight.current;
    const close = () => {
      closed.current = true;
      for (const request of requests) request.abort();
      requests.clear();
    };
    // A page taken off the stack is closed from that moment, though it stays mounted while it
    // slides away. The stack itself is watched, not its "beforeRemove" event: a page may refuse
    // that removal (an overlay open on it closes instead) and then is still open.
    const unsubscribe =
      navigation === undefined || routeKey === undefined
        ? undefined
        : navigation.addListener('state', ({ data }) => {
            if (!data.state.routes.some((route) => route.key === routeKey)) close();
          });
    return () => {
      unsubscribe?.();
      close();
    };
  }, [navigation, routeKey]);

  return useCallback(async <T>(load: CatalogueLoad<T>) => {
    const request = new AbortController();
    inFlight.current.add(request);
    try {
      const outcome = await load(request.signal);
      if (closed.current || request.signal.aborted) return null;
      report(outcome, toast.current);
      return outcome;
    } finally {
      inFlight.current.delete(request);
    }
  }, []);
}

/**
 * A page's data, loaded once when the page opens; the page's arguments never change, so the load
 * it was opened with is the one it keeps.
 */
export function useCatalogue<T>(
  load: CatalogueLoad<T>,
  showToast: (text: string) => void,
): CatalogueState<T> {
  const call = useCatalogueCalls(showToast);
  const [state, setState] = useState<CatalogueState<T>>(LOADING);
  const opened = useRef(load);

  useEffect(() => {
    void call(opened.current).then((outcome) => {
      if (outcome === null) return;
      setState(
        outcome.ok
          ? { status: 'loaded', value: outcome.value }
          : { status: 'failed', problem: outcome.problem },
      );
    });
  }, [call]);

  return state;
}

/** The loaded value, or `empty` while loading and after a failure, which a page shows alike. */
export function loadedOr<T>(state: CatalogueState<T>, empty: T): T {
  return state.status === 'loaded' ? state.value : empty;
}

/**
 * Whether a page's data is empty: an empty list, or a record without members. A page shows empty
 * data as not loaded, with its loading indicator, whether the load runs, failed or brought nothing.
 */
export function isEmpty(data: readonly unknown[] | object): boolean {
  return Array.isArray(data) ? data.length === 0 : Object.keys(data).length === 0;
}

/** A query outside the catalogue whose failure is told to nobody, as a load. */
export async function quietly<T>(query: () => Promise<T>): Promise<Loaded<T>> {
  try {
    return loaded(await query());
  } catch (error) {
    return failed(problemOf(error), []);
  }
}
