import { act, fireEvent, screen } from '@testing-library/react-native';

import { setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

// The connectivity library itself, over a device that reports Wi-Fi as each platform does:
// Android's says whether the network was validated, iOS's does not know, which is where the
// library would start probing by default (and on Android, once the network changes).
jest.mock('@react-native-community/netinfo', () => {
  const { NativeModules, Platform } = require('react-native');
  const reachable = { android: true, ios: null }[Platform.OS as 'android' | 'ios'];
  const device = {
    configure: () => undefined,
    getCurrentState: () =>
      Promise.resolve({
        type: 'wifi',
        isConnected: true,
        isInternetReachable: reachable,
        details: {},
      }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  Object.defineProperty(NativeModules, 'RNCNetInfo', { configurable: true, get: () => device });
  return jest.requireActual('@react-native-community/netinfo');
});

const server = setUpCatalogueServer();

/** Every request the app's JavaScript sends, through whichever library. */
function recordRequests() {
  const sent: string[] = [];
  const fetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    sent.push(`${init?.method ?? 'GET'} ${url}`);
    // Only the test's own server is reached; anything else fails here, as offline.
    if (!url.startsWith(`${server.url}/`)) return Promise.reject(new TypeError('Network failure'));
    return fetch(input, init);
  });
  return sent;
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

it('asks nothing about the network but the device itself, from the gate to long after', async () => {
  const sent = recordRequests();
  const app = renderApp({ name: 'Gate' });
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByText('No internet connection.')).toBeNull();

  await act(() => jest.advanceTimersByTimeAsync(3_000));
  expect(app.stack()).toEqual(['Home']);
  // Well past every interval at which the library would probe again, reachable or not.
  await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
  expect(sent).toEqual([]);

  // What does leave the app is the catalogue's own.
  fireEvent.press(screen.getByRole('button', { name: 'Price List' }));
  await act(() => server.received(1));
  await act(() => jest.advanceTimersByTimeAsync(10 * 60_000));
  expect(sent).toEqual([`GET ${server.url}/api/Values/GetPricelist`]);
});
