/*
 * Drives the home page and the pages opened from it, checking the version line, the page stack and
 * how often the version and the price list are asked for. The version query is a mock that a test
 * can answer anew, and one catalogue server serves all the tests, reset before each. The
 * navigation tests run on fake timers: `press` taps a button and `settle` then advances the clock,
 * so that a transition is over before the next assertion.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startCatalogueServer, type CatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';
import { queryAppVersion } from '@/appVersion';

jest.mock('@/appVersion', () => ({ queryAppVersion: jest.fn() }));

const versionQuery = jest.mocked(queryAppVersion);

let server: CatalogueServer;

beforeAll(async () => {
  server = await startCatalogueServer();
});
beforeEach(() => {
  server.reset();
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = server.url;
  // Drops the calls counted and the answer set by the test before; the call counts asserted below
  // rely on starting from zero.
  versionQuery.mockReset();
  versionQuery.mockResolvedValue('1.0.0');
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => server.close());

/** Lets answers arrive and page transitions run to their end. */
async function settle() {
  // Needs fake timers to be installed, as they are in the second describe block. The async `act`
  // also lets promises that have resolved, such as the version query's, update the page.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

async function press(name: string) {
  // Covered pages stay mounted; the control a user can reach is the top page's.
  const controls = screen.getAllByRole('button', { name });
  fireEvent.press(controls[controls.length - 1]!);
  await settle();
}

async function openHome() {
  const app = renderApp({ name: 'Home' });
  await settle();
  expect(screen.getByText('App Version : 1.0.0')).toBeOnTheScreen();
  return app;
}

describe('the version line', () => {
  it('reads "-" until the version is known', async () => {
    // This promise stays pending, which holds the page in the state before any answer.
    versionQuery.mockReturnValue(new Promise(() => undefined));
    renderApp({ name: 'Home' });
    await act(async () => undefined);
    expect(screen.getByText('App Version : -')).toBeOnTheScreen();
  });

  it('shows the version once it is known', async () => {
    renderApp({ name: 'Home' });
    expect(await screen.findByText('App Version : 1.0.0')).toBeOnTheScreen();
  });

  it.each<[string, () => Promise<string | null>]>([
    ['the query fails', () => Promise.reject(new Error('no package information'))],
    ['the platform knows no version', () => Promise.resolve(null)],
  ])('keeps "-" and reports nothing when %s', async (_, answer) => {
    // The table holds functions rather than promises, so a rejected promise comes into being when
    // the page asks for it and not while the table is built, when nothing would handle it.
    versionQuery.mockImplementation(answer);
    const app = renderApp({ name: 'Home' });
    await act(async () => undefined);
    // Proves that the query ran; without this, "-" could just mean that the page had not asked
    // yet.
    expect(versionQuery).toHaveBeenCalledTimes(1);
    expect(screen.getByText('App Version : -')).toBeOnTheScreen();
    expect(app.toasts()).toEqual([]);
    expect(app.logs()).toEqual([]);
  });
});

describe('the home page under other pages', () => {
  // Page transitions run on timers; fake ones let each run to its end before the next step.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['Part Search', 'PartSearch'],
    ['Search Products', 'SearchProduct'],
    ['Application Search', 'ApplicationSearch'],
    ['Price List', 'PriceList'],
    ['About Us', 'AboutUs'],
  ])(
    '"%s" opens %s; back shows the home page as it was, without asking again',
    async (label, route) => {
      const app = await openHome();
      await press(label);
      expect(app.stack()).toEqual(['Home', route]);

      await press('Back');
      expect(app.stack()).toEqual(['Home']);
      expect(screen.getByText('App Version : 1.0.0')).toBeOnTheScreen();
      // The one call is that of `openHome`; a home page mounted anew on the way back would make it
      // two.
      expect(versionQuery).toHaveBeenCalledTimes(1);
    },
  );

  it('the home button adds a fresh home page that asks for the version itself', async () => {
    const app = await openHome();
    await press('Price List');
    // Queries made from here on get 2.0.0, so the text tells the new home page from the first one,
    // which keeps its 1.0.0.
    versionQuery.mockResolvedValue('2.0.0');
    await press('Home');
    expect(app.stack()).toEqual(['Home', 'PriceList', 'Home']);
    expect(screen.getByText('App Version : 2.0.0')).toBeOnTheScreen();
    expect(versionQuery).toHaveBeenCalledTimes(2);

    // The new home page has no back button: the system's back action closes it.
    act(() => app.navigation.goBack());
    await settle();
    await press('Back');
    expect(app.stack()).toEqual(['Home']);
    expect(screen.queryByText('App Version : 2.0.0')).toBeNull();
    expect(screen.getByText('App Version : 1.0.0')).toBeOnTheScreen();
    expect(versionQuery).toHaveBeenCalledTimes(2);
  });

  it('opens a new price list each time "Price List" is tapped, and each loads anew', async () => {
    const app = await openHome();
    // Counts over the whole test, so the second load shows as 1 turning into 2.
    const priceListRequests = () =>
      server.requests.filter((request) => request.path === '/api/Values/GetPricelist').length;

    await press('Price List');
    await waitFor(() => expect(priceListRequests()).toBe(1));
    await press('Back');
    expect(app.stack()).toEqual(['Home']);

    await press('Price List');
    expect(app.stack()).toEqual(['Home', 'PriceList']);
    await waitFor(() => expect(priceListRequests()).toBe(2));
  });
});
