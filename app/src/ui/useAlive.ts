import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * Answers that arrive after their page was closed must change nothing: loaders ask `alive()`
 * before they store a result or show a toast.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(true);
  // Kept in refs so that `alive` stays one function for the page's whole life.
  const navigation = useRef(useContext(NavigationContext));
  const routeKey = useRef(useContext(NavigationRouteContext)?.key);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A page taken off the stack is closed from that moment, though it stays mounted while it
  // slides away. The stack itself is asked, not its "beforeRemove" event: a page may refuse
  // that removal (a dialog open on it closes instead) and then is still open.
  return useCallback(() => {
    if (!mounted.current) return false;
    const stack = navigation.current;
    if (stack === undefined || routeKey.current === undefined) return true;
    return stack.getState().routes.some((open) => open.key === routeKey.current);
  }, []);
}
