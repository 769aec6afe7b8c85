/*
 * Opens a page of the app against a catalogue server that leaves one endpoint unanswered, and
 * checks which toasts and log lines have appeared once 30 seconds of fake time have passed. The
 * table `cases` gives the page, the silent endpoint, any taps needed to send that request and the
 * expected messages; one shared test body runs them all. The clock is faked while requests still
 * go to the test server, so waiting for a request and letting time pass are separate steps.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type FirstPage } from '@/AppNavigator';
import { envelope, NEVER, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();

const TIMED_OUT = 'TimeoutError: no complete answer within 30 seconds';

// `nextTick` and `setImmediate` stay real because Node's own network code relies on them; with
// those faked too, a request could stall before it reaches the test server.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

type Case = {
  page: FirstPage;
  endpoint: string;
  /** What the user does after the page has opened, until the silent request is sent. */
  steps?: () => Promise<void>;
  /**
   * Both lists are compared whole and in order, so an empty one asserts that nothing of that kind
   * was reported.
   */
  toasts: string[];
  logs: string[];
};

const cases: [string, Case][] = [
  [
    'home, the overall search',
    {
      page: { name: 'Home' },
      endpoint: 'OverAllSearch',
      steps: async () => {
        fireEvent.changeText(await screen.findByPlaceholderText('Search Here'), 'MX');
        fireEvent.press(screen.getByRole('button', { name: 'Search' }));
      },
      toasts: ['No Data Found'],
      logs: [`Error: ${TIMED_OUT}`],
    },
  ],
  [
    'part search',
    {
      page: { name: 'PartSearch' },
      endpoint: 'Partsearchautocomplte',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [`Network error: ${TIMED_OUT}`],
    },
  ],
  [
    'filter types',
    {
      page: { name: 'SearchProduct' },
      endpoint: 'SearchProduct',
      toasts: ['No data found'],
      logs: [],
    },
  ],
  [
    'makers',
    {
      page: { name: 'SelectOEM', params: { filterTypeName: 'Air Filter' } },
      endpoint: 'GetOem',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [`Error: ${TIMED_OUT}`],
    },
  ],
  [
    'models',
    {
      page: { name: 'ListOfModels', params: { makerName: 'Vantor', filterTypeName: 'Air Filter' } },
      endpoint: 'GetModel',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [`Error: ${TIMED_OUT}`],
    },
  ],
  [
    'application search',
    {
      page: { name: 'ApplicationSearch' },
      endpoint: 'GetApplicationExpandable',
      toasts: ['No data found'],
      logs: [],
    },
  ],
  [
    'the application parts dialog',
    {
      page: { name: 'ApplicationSearch' },
      endpoint: 'ApplicationGetlist',
      // The parts request needs a maker and then a model to be pressed; both names come from the
      // answer that the test body gives to GetApplicationExpandable.
      steps: async () => {
        fireEvent.press(await screen.findByRole('button', { name: 'Nordwyn' }));
        fireEvent.press(screen.getByRole('button', { name: 'Corva' }));
      },
      toasts: [],
      logs: [TIMED_OUT],
    },
  ],
  [
    'price list',
    { page: { name: 'PriceList' }, endpoint: 'GetPricelist', toasts: ['No data found'], logs: [] },
  ],
  [
    'details of an overall search result',
    {
      page: {
        name: 'OverallFilterDetails',
        params: { makerName: 'Vantor', filterTypeName: 'Air Filter', modelName: 'Tavo' },
      },
      endpoint: 'GetAll',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [],
    },
  ],
  ...(
    ['PartSearchFilterDetails', 'ApplicationFilterDetails', 'PriceListFilterDetails'] as const
  ).map((name): [string, Case] => [
    name,
    {
      page: { name, params: { partNumber: 'MX-1' } },
      endpoint: 'Partsearch',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [],
    },
  ]),
  [
    'ModelFilterDetails',
    {
      page: {
        name: 'ModelFilterDetails',
        params: { partNumber: 'MX-1', filterTypeName: 'Air Filter', makerName: 'Vantor' },
      },
      endpoint: 'Partsearch',
      toasts: [`Error: ${TIMED_OUT}`],
      logs: [],
    },
  ],
];

it.each(cases)(
  '%s: a service that never answers ends in the failure of a lost connection, 30 s on',
  async (_case, { page, endpoint, steps, toasts, logs }) => {
    // For the case whose silent endpoint is this same one, NEVER has to be set last, so this call
    // stays first.
    server.answer('GetApplicationExpandable', {
      body: envelope([{ OEMName: 'Nordwyn', OEMImage: null, ModelName: [{ Model: 'Corva' }] }]),
    });
    server.answer(endpoint, NEVER);
    const app = renderApp(page);
    await steps?.();
    const silent = () =>
      server.requests.filter((request) => request.path === `/api/Values/${endpoint}`);
    // A page may send other requests first, so this waits for one more request at a time until the
    // silent one is among them.
    while (silent().length === 0) await act(() => server.received(server.requests.length + 1));

    // At 29,990 ms nothing may have been reported; 10 ms more make 30,000 ms, and both lists must
    // be complete. A shorter deadline fails the first check, a longer one the second.
    await act(() => jest.advanceTimersByTimeAsync(29_990));
    expect([app.toasts(), app.logs()]).toEqual([[], []]);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect([app.toasts(), app.logs()]).toEqual([toasts, logs]);
  },
);
