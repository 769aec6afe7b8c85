import { act, screen } from '@testing-library/react-native';

import { type FirstPage } from '@/AppNavigator';
import { TOAST_DURATION_MS } from '@/ui/toast';
import { answersRead } from '@/test/answersRead';
import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

const server = setUpCatalogueServer();

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** The toasts on the screen now, read from the toast layer itself. */
const shown = (texts: string[]) => texts.filter((text) => screen.queryByText(text) !== null);

// Long enough for a toast to be seen and for its leaving animation to end.
const toastTime = () => act(() => jest.advanceTimersByTimeAsync(TOAST_DURATION_MS + 1_000));

it.each<[string, string, FirstPage]>([
  ['the filter types', 'SearchProduct', { name: 'SearchProduct' }],
  ['the price list', 'GetPricelist', { name: 'PriceList' }],
])(
  '%s with a bad status: "Failed to load data", then "No data found", one after the other',
  async (_case, endpoint, page) => {
    const texts = ['Failed to load data', 'No data found'];
    server.answer(endpoint, { status: 404, body: envelope([]) });
    renderApp(page, { toastLayer: true });
    await act(() => server.received(1));
    await answersRead();
    await act(() => jest.advanceTimersByTimeAsync(500));

    expect(shown(texts)).toEqual(['Failed to load data']);
    await toastTime();
    expect(shown(texts)).toEqual(['No data found']);
    // The layer keeps its last text mounted, hidden; letting it leave empties the queue.
    await toastTime();
  },
);

it('a toast that has left the screen is out of screen readers’ reach', async () => {
  server.answer('SearchProduct', { status: 404, body: envelope([]) });
  renderApp({ name: 'SearchProduct' }, { toastLayer: true });
  await act(() => server.received(1));
  await answersRead();
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.getByText('Failed to load data')).toBeOnTheScreen();

  await toastTime();
  await toastTime();
  // Both have been shown and have left: nothing of them is reachable, though still drawn.
  expect(screen.queryByText('No data found')).toBeNull();
  expect(screen.getByText('No data found', { includeHiddenElements: true })).toBeTruthy();
});
