import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * Answers that arrive after their page was closed must change nothing: loaders ask `alive()`
 * before they store a result or show a toast.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(true);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A page taken off the stack is closed from that moment, though it stays mounted while it
  // slides away.
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', () => {
        mounted.current = false;
      }),
    [navigation],
  );
  return useCallback(() => mounted.current, []);
}
