import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootStack, type FirstPage } from '@/AppNavigator';
import type { RootStackParamList } from '@/navigation';
import * as toast from '@/ui/toast';

type Options = {
  /** Mounts the real toast layer over the stack, as the application frame does, so toasts show. */
  toastLayer?: boolean;
};

/**
 * Renders the app's stack starting at one page, as a user would reach it, and records the toasts
 * and debug-log lines it produces. `stack()` lists the pages from the bottom up.
 */
export function renderApp(first: FirstPage, { toastLayer = false }: Options = {}) {
  const toastSpy = jest.spyOn(toast, 'showToast');
  if (!toastLayer) toastSpy.mockImplementation(() => undefined);
  const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <RootStack first={first} />
      </NavigationContainer>
      {toastLayer ? <toast.ToastHost /> : null}
    </SafeAreaProvider>,
  );
  return {
    ...utils,
    navigation,
    toasts: () => toastSpy.mock.calls.map(([text]) => text),
    logs: () => logSpy.mock.calls.map(([line]) => String(line)),
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    top: () => {
      const routes = navigation.getRootState()?.routes ?? [];
      return routes[routes.length - 1];
    },
  };
}
