/*
 * Drives the PartSearch screen through the rendered app against a test server: the list loads,
 * opens as a menu, is filtered after a pause, and the chosen number is handed to the details page.
 * openWith registers the list's answer, renders and returns once the field is on screen; rows and
 * choose then work on that screen. The search tests switch to fake timers only after this load.
 * The failed loads render for themselves, because the field that openWith waits for does not
 * appear there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  envelope,
  setUpCatalogueServer,
  unreachableServiceUrl,
  type Reply,
} from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

// Jest hoists this call above the imports, so the app is loaded with a version query that resolves
// at once.
jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/**
 * Shared by the whole file, yet tests expect exact request counts, so they rely on no requests
 * being left over from an earlier test.
 */
const server = setUpCatalogueServer();
let unreachableUrl: string;

beforeAll(async () => {
  unreachableUrl = await unreachableServiceUrl();
});
// openMenu turns fake timers on and leaves them on; without this the next test's load would wait
// on a clock that stands still.
afterEach(() => jest.useRealTimers());

const LIST_PATH = '/api/Values/Partsearchautocomplte';
/**
 * Labels are compared whole, so the row "No part number" is kept although "Part number" is listed
 * here. A test number equal to one of these would vanish from rows().
 */
const NOT_ROWS = ['Back', 'Home', 'Search', 'Close', 'Part number'];

/** A details page's answer, so that the page opened by "Search" has something to show. */
const partRecord = (partNumber: string) =>
  envelope([
    {
      MarovexPartNo: partNumber,
      CustomerPartNo: `C-${partNumber}`,
      FilterType: 'Oil Filter',
      OEMName: 'Kestrel Motors',
      Model: 'Ridgeback',
      Partimage: null,
      MRPPrice: 245.5,
    },
  ]);

async function openWith(numbers: (string | null)[]) {
  // Registered before rendering, because the screen asks for its list without any press.
  server.answer('Partsearchautocomplte', { body: envelope(numbers) });
  const app = renderApp({ name: 'PartSearch' });
  await screen.findByRole('combobox', { name: 'Part number' });
  return app;
}

/**
 * Looked up anew on each call, so a test does not hold on to an element from before a re-render.
 */
const field = () => screen.getByRole('combobox', { name: 'Part number' });
const searchBox = () => screen.getByPlaceholderText('Search');

/** The rows of the open menu, top to bottom, as a screen reader names them. */
function rows(): string[] {
  // getAllByRole throws when there is no button at all, so an empty result means that other
  // buttons are on screen but no row is.
  return screen
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel))
    .filter((label) => !NOT_ROWS.includes(label));
}

/**
 * The menu must be closed when this is called, since the first press is what opens it, and the row
 * must be among those built.
 */
function choose(name: string) {
  fireEvent.press(field());
  fireEvent.press(screen.getByRole('button', { name }));
}

describe('the list of part numbers', () => {
  it('is loaded once with a GET and listed in the order the service sent it', async () => {
    await openWith(['ZX-300', 'ab-100', 'MXAB-7']);

    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    fireEvent.press(field());

    expect(rows()).toEqual(['ZX-300', 'ab-100', 'MXAB-7']);
    expect(searchBox().props.value).toBe('');
    // Still one request after the menu was opened: opening it works on the list already loaded.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: LIST_PATH, body: '' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('builds only the first rows of a long list when the menu opens', async () => {
    const many = Array.from({ length: 50000 }, (_, i) => `MX-${String(i).padStart(5, '0')}`);
    await openWith(many);
    fireEvent.press(field());

    const built = rows();
    expect(built.length).toBeGreaterThan(0);
    // The bound leaves the exact number open; it only tells a list that builds rows on demand from
    // one that builds all 50000.
    expect(built.length).toBeLessThan(50);
    expect(built.slice(0, 3)).toEqual(['MX-00000', 'MX-00001', 'MX-00002']);
  });

  it('shows an entry the service sent as null as an empty row', async () => {
    await openWith(['AB-1', null, 'AB-2']);
    fireEvent.press(field());

    // The null entry keeps its place between its neighbours. It has a spoken name but, as checked
    // below, no visible text.
    expect(rows()).toEqual(['AB-1', 'No part number', 'AB-2']);
    const empty = screen.getByRole('button', { name: 'No part number' });
    expect(within(empty).getByText('')).toBeOnTheScreen();
  });
});

describe('searching in the menu', () => {
  // "ab" occurs at the start and in the middle and in different cases; "A-B" has both letters but
  // not side by side, so it must drop out.
  const NUMBERS = ['AB-100', 'XY-200', 'cab-7', null, 'aB9', 'A-B'];

  async function openMenu() {
    const app = await openWith(NUMBERS);
    // The load needs real time, so the clock is replaced after it, but before the first edit, so
    // that the search's pause runs on the fake one.
    jest.useFakeTimers();
    fireEvent.press(field());
    return app;
  }

  // act lets the state changes made by the fired timers render before the next expectation.
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('keeps the numbers containing the text in any case, in order, one second after the last edit', async () => {
    await openMenu();

    // Edits fall at 0 and 600 ms. At 1599 ms the first would be long due and the second is 999 ms
    // old, so the full list shows that the later edit restarted the pause. One more millisecond
    // starts the search, and its result is there within another 50.
    fireEvent.changeText(searchBox(), 'a');
    await wait(600);
    fireEvent.changeText(searchBox(), 'ab');
    await wait(999);
    expect(rows()).toEqual(['AB-100', 'XY-200', 'cab-7', 'No part number', 'aB9', 'A-B']);

    await wait(1);
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();
    await wait(50);
    expect(rows()).toEqual(['AB-100', 'cab-7', 'aB9']);
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  it('says "No data found" when nothing matches, and lists everything again for an empty text', async () => {
    await openMenu();

    fireEvent.changeText(searchBox(), 'zz');
    // Long enough for the one-second pause and the short search after it.
    await wait(1100);
    expect(screen.getByText('No data found')).toBeOnTheScreen();
    expect(rows()).toEqual([]);

    fireEvent.changeText(searchBox(), '');
    await wait(1100);
    expect(rows()).toHaveLength(NUMBERS.length);
  });

  it('opens with the whole list and an empty box again after it was closed mid-search', async () => {
    await openMenu();
    fireEvent.changeText(searchBox(), 'xy');
    await wait(1100);
    expect(rows()).toEqual(['XY-200']);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    // Narrowing the menu to a single row does not choose that row.
    expect(within(field()).queryByText('XY-200')).toBeNull();

    fireEvent.press(field());
    expect(searchBox().props.value).toBe('');
    expect(rows()).toHaveLength(NUMBERS.length);
  });

  it('drops a pending search when the menu closes, so a reopened menu is not filtered later', async () => {
    await openMenu();
    fireEvent.changeText(searchBox(), 'xy');
    await wait(500);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(field());

    // The dropped search had 500 ms left, so it would have run well within this time.
    await wait(2000);
    expect(rows()).toHaveLength(NUMBERS.length);
  });

  it('chooses a filtered row: the menu closes and the field shows it', async () => {
    await openMenu();
    // An upper-case query against a lower-case entry; the row shown keeps its own spelling.
    fireEvent.changeText(searchBox(), 'CAB');
    await wait(1100);

    fireEvent.press(screen.getByRole('button', { name: 'cab-7' }));

    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    expect(within(field()).getByText('cab-7')).toBeOnTheScreen();
  });
});

describe('"Search"', () => {
  it.each([
    ['nothing was chosen', undefined],
    ['the empty row was chosen', 'No part number'],
  ])('refuses with a toast when %s', async (_, row) => {
    const app = await openWith(['AB-1', null]);
    if (row !== undefined) choose(row);

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));

    expect(app.toasts()).toEqual(['Please select a part number.']);
    expect(app.stack()).toEqual(['PartSearch']);
  });

  it('opens the chosen number, and after coming back the choice stands and opens it again', async () => {
    const app = await openWith(['AB-1', 'AB-2', 'AB-3']);
    // The answer is built from the number in the request, so the details page gets a record for
    // whatever it asked for.
    server.answer('Partsearch', (request) => ({
      body: partRecord(JSON.parse(request.body).PartNumber),
    }));
    choose('AB-1');
    // The second choice replaces the first, so only AB-2 may reach the details page.
    choose('AB-2');

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(app.top()).toMatchObject({
      name: 'PartSearchFilterDetails',
      params: { partNumber: 'AB-2' },
    });
    await screen.findByText('FILTER DETAILS');

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.stack()).toEqual(['PartSearch']));
    expect(within(field()).getByText('AB-2')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(app.top()).toMatchObject({ params: { partNumber: 'AB-2' } });
    // Counted by path, because the details page's requests are recorded too.
    expect(server.requests.filter((r) => r.path === LIST_PATH)).toHaveLength(1);
    expect(app.toasts()).toEqual([]);
  });
});

describe('a load that brings no part numbers', () => {
  it.each<[string, Reply | 'unreachable', (toasts: string[], logs: string[]) => void]>([
    [
      'status 500',
      { status: 500, body: envelope(['AB-1']) },
      (toasts, logs) => {
        // The body holds a usable list, so this shows that the status alone rejects it. Unlike a
        // lost connection, it leaves no log entry.
        expect(toasts).toEqual(['Error: Exception: Failed to load items: 500']);
        expect(logs).toEqual([]);
      },
    ],
    [
      'no network',
      'unreachable',
      (toasts, logs) => {
        expect(toasts).toHaveLength(1);
        expect(toasts[0]).toMatch(/^Error: ./);
        expect(logs).toHaveLength(1);
        expect(logs[0]).toMatch(/^Network error: ./);
      },
    ],
    [
      'a dropped connection',
      { hangUp: true },
      (toasts, logs) => {
        expect(toasts).toEqual([expect.stringMatching(/^Error: ./)]);
        expect(logs).toEqual([expect.stringMatching(/^Network error: ./)]);
      },
    ],
    [
      '"data" that is not a list',
      { body: envelope('AB-1') },
      (toasts, logs) => {
        expect(toasts).toEqual([expect.stringMatching(/^Error: Exception: /)]);
        expect(logs).toEqual([]);
      },
    ],
    [
      'a number that is not a text',
      { body: '{"result":"success","msg":"","data":["AB-1",12]}' },
      (toasts) => expect(toasts).toEqual([expect.stringMatching(/^Error: Exception: /)]),
    ],
    ['"data" empty', { body: envelope([]) }, (toasts) => expect(toasts).toEqual([])],
    ['"data" null', { body: envelope(null) }, (toasts) => expect(toasts).toEqual([])],
    [
      'no "data" at all',
      { body: { result: 'success', msg: '' } },
      (toasts) => expect(toasts).toEqual([]),
    ],
  ])('%s: the loading indicator stays', async (_, reply, check) => {
    // The table is built before beforeAll has run, so it can only carry a marker; the real address
    // is put in here, ahead of rendering.
    if (reply === 'unreachable') process.env.EXPO_PUBLIC_SERVICE_BASE_URL = unreachableUrl;
    else server.answer('Partsearchautocomplte', reply);
    const app = renderApp({ name: 'PartSearch' });
    // An unreachable service gives a toast but no recorded request, and an empty list gives a
    // request but no toast, so either one ends the wait.
    await waitFor(() => expect(app.toasts().length + server.requests.length).toBeGreaterThan(0));
    // The answer still has to be read and stored, whatever it holds.
    await answersRead();

    check(app.toasts(), app.logs());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
  });
});
