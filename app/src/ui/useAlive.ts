import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers that arrive after their page was closed must change nothing: loaders ask `alive()`
 * before they store a result or show a toast.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
