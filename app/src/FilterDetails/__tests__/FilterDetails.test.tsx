/*
 * Drives the filter details page inside the whole app, against a catalogue server whose answers
 * each test sets beforehand. A test names the answer for an endpoint, renders the app at a first
 * page, waits for the "Price" button as the sign that a part has loaded, then reads the screen,
 * the toasts and the recorded requests. The groups cover the routes that lead to the page, the
 * part's rows and picture, failed loads, and the two overlays opened from the page. The answer has
 * to be set before the app is rendered, because the page asks for its data on opening.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  envelope,
  setUpCatalogueServer,
  unreachableServiceUrl,
  type CatalogueServer,
} from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';
import type { FirstPage } from '@/AppNavigator';

// The Home page shows this version as "App Version : 1.0.0", which the test that starts there
// waits for.
jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/**
 * The record most tests load. The price is a plain number, so its dialog reads "₹ 245.50", and the
 * two models in one string appear unsplit in the row and in the Application breadcrumb.
 */
const part = {
  MarovexPartNo: 'MX-AF-1001',
  CustomerPartNo: 'CP 77-A',
  FilterType: 'Air Filter',
  Model: 'Tavo 1.2, Tavo 1.4 Diesel',
  OEMName: 'Vantor Motors',
  PartImage: 'air-filter-1.jpg',
  MRPPrice: 245.5,
};

/**
 * One server serves the whole suite. Tests expect exactly one recorded request, so the record has
 * to start empty for each of them.
 */
const server = setUpCatalogueServer();

/** Holds an answer back until `release` is called. */
function held() {
  // The promise runs its callback at once, so `release` already holds the real resolver when it is
  // returned. The empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { after, release };
}

/**
 * The page most tests open. It loads through "Partsearch", the endpoint that `openWith` answers.
 */
const partPage: FirstPage = {
  name: 'PartSearchFilterDetails',
  params: { partNumber: 'MX-AF-1001' },
};

/**
 * Resolves only once the part is on screen, so it suits neither failing answers nor the Overall
 * page, which asks "GetAll". Tests of those set the answer and render the app themselves.
 */
async function openWith(record: Record<string, unknown>, first: FirstPage = partPage) {
  server.answer('Partsearch', { body: envelope([record]) });
  const app = renderApp(first);
  await screen.findByRole('button', { name: 'Price' });
  return app;
}

/** The value shown at the right end of a detail row. */
function rowValue(label: string): string {
  // The label must be on screen exactly once, or this lookup throws.
  let row = screen.getByText(label);
  // Only the platform's own elements have the plain string "View" as their type, so the climb
  // passes over components and stops at the nearest real container, the row.
  while (String(row.type) !== 'View') row = row.parent as ReactTestInstance;
  // The row's first text is the label and its second the value, so a text added between them would
  // be read as the value.
  const [, value] = row.findAll((node) => String(node.type) === 'Text');
  // Children may be one string or an array of pieces; both are joined into one string, with
  // leading spaces kept. A row without a second text reads as "".
  return [value?.props.children ?? ''].flat().join('');
}

/** The picture element itself, as the screen drew it, found from any node within it. */
function picture(node: ReactTestInstance): ReactTestInstance {
  // Climbs from the given node, itself included, to the first one whose source has a string
  // address. Running past the root throws, so a test fails here with a clear message and not later
  // on a null.
  let image: ReactTestInstance | null = node;
  while (image !== null && typeof image.props.source?.uri !== 'string') image = image.parent;
  if (image === null) throw new Error('no picture there');
  return image;
}

const addressOf = (node: ReactTestInstance): string => picture(node).props.source.uri;

/**
 * The search goes from the outside in and includes the button itself, so the first hit is the
 * outermost node with a source. Being a function, it reads the current props at each call, which
 * the size test relies on after every load event.
 */
const pagePicture = () =>
  screen.getByRole('button', { name: 'Part picture' }).findAll((node) => node.props.source)[0]!;

describe('the five ways in', () => {
  // Each entry holds the case name, the first page, the endpoint, the exact request body, the
  // breadcrumb while loading, the breadcrumb once loaded, and whether the breadcrumb is kept to
  // one line. Bodies are compared as text, so the order of members counts, and a missing part
  // number must be sent as null, not left out.
  const variants: [string, FirstPage, string, string, string, string, boolean][] = [
    [
      'Overall',
      {
        name: 'OverallFilterDetails',
        params: { makerName: 'Vantor Motors', filterTypeName: 'Air Filter', modelName: 'Tavo 1.2' },
      },
      'GetAll',
      '{"FilterType":"Air Filter","Model":"Tavo 1.2","OEMName":"Vantor Motors"}',
      'Home > Overall Search > ',
      'Home > Overall Search > MX-AF-1001',
      false,
    ],
    [
      'PartSearch',
      { name: 'PartSearchFilterDetails', params: { partNumber: 'mx-af-1001' } },
      'Partsearch',
      '{"PartNumber":"mx-af-1001"}',
      'Home > Part Search > ',
      'Home > Part Search > MX-AF-1001',
      false,
    ],
    [
      'PartSearch without a number',
      { name: 'PartSearchFilterDetails', params: { partNumber: null } },
      'Partsearch',
      '{"PartNumber":null}',
      'Home > Part Search > ',
      'Home > Part Search > MX-AF-1001',
      false,
    ],
    [
      'Model',
      {
        name: 'ModelFilterDetails',
        params: { partNumber: 'MX-AF-1001', filterTypeName: 'Air Filter', makerName: 'Vantor' },
      },
      'Partsearch',
      '{"PartNumber":"MX-AF-1001"}',
      'Home > Search Product > Air Filter > Vantor > MX-AF-1001',
      'Home > Search Product > Air Filter > Vantor > MX-AF-1001',
      true,
    ],
    [
      'Model without a number or maker',
      {
        name: 'ModelFilterDetails',
        params: { partNumber: null, filterTypeName: 'Oil Filter', makerName: null },
      },
      'Partsearch',
      '{"PartNumber":null}',
      'Home > Search Product > Oil Filter >  > ',
      'Home > Search Product > Oil Filter >  > ',
      true,
    ],
    [
      'Application',
      { name: 'ApplicationFilterDetails', params: { partNumber: 'MX-AF-1001' } },
      'Partsearch',
      '{"PartNumber":"MX-AF-1001"}',
      'Home > Application Search > ',
      'Home > Application Search > Tavo 1.2, Tavo 1.4 Diesel',
      true,
    ],
    [
      'PriceList, opened with the customer number',
      { name: 'PriceListFilterDetails', params: { partNumber: 'CP 77-A' } },
      'Partsearch',
      '{"PartNumber":"CP 77-A"}',
      'Home > Price List > ',
      'Home > Price List > MX-AF-1001',
      false,
    ],
  ];

  it.each(variants)(
    '%s: request, and the breadcrumb while loading and after',
    async (_name, first, endpoint, body, loadingCrumb, loadedCrumb, scrolls) => {
      // Holding the answer back keeps the page in its loading state for as long as the checks
      // below need it.
      const answer = held();
      server.answer(endpoint, { after: answer.after, body: envelope([part]) });
      const app = renderApp(first);

      expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
      const whileLoading = screen.getByText(loadingCrumb);
      expect(whileLoading.props.numberOfLines).toBe(scrolls ? 1 : undefined);
      // The request goes out asynchronously, so it is awaited before the answer is released.
      await waitFor(() => expect(server.requests).toHaveLength(1));

      // Released inside `act` so that the state updates that follow are applied before the screen
      // is read again.
      await act(async () => answer.release());
      await screen.findByRole('button', { name: 'Price' });
      expect(screen.getByText(loadedCrumb).props.numberOfLines).toBe(scrolls ? 1 : undefined);
      expect(screen.queryByTestId('loading-indicator')).toBeNull();

      const [request] = server.requests;
      expect(request).toMatchObject({ method: 'POST', path: `/api/Values/${endpoint}`, body });
      // Counted again after loading, so a second request made once the part is shown would fail
      // the test.
      expect(server.requests).toHaveLength(1);
      expect(app.toasts()).toEqual([]);
    },
  );
});

describe('the part shown', () => {
  it('shows the five rows, the heading and the picture of the first part', async () => {
    await openWith(part);
    expect(screen.getByRole('header', { name: 'FILTER DETAILS' })).toBeOnTheScreen();
    expect(rowValue('Marovex Part No')).toBe('MX-AF-1001');
    expect(rowValue('Customer Part No')).toBe('CP 77-A');
    expect(rowValue('Type')).toBe('Air Filter');
    // The vehicle rows put a space before their value, so the expected text starts with one.
    expect(rowValue('Vehicle Model')).toBe(' Tavo 1.2, Tavo 1.4 Diesel');
    expect(rowValue('Vehicle Make')).toBe(' Vantor Motors');
    expect(addressOf(pagePicture())).toBe(`${server.url}/ImageUpload/partimage/air-filter-1.jpg`);
  });

  it('shows the first of several parts', async () => {
    // Both records differ in their numbers, so either one on screen tells which was used.
    server.answer('GetAll', {
      body: envelope([part, { ...part, MarovexPartNo: 'MX-AF-2002', CustomerPartNo: 'CP 2' }]),
    });
    renderApp({
      name: 'OverallFilterDetails',
      params: { makerName: 'Vantor Motors', filterTypeName: 'Air Filter', modelName: 'Tavo 1.2' },
    });
    expect(await screen.findByText('Home > Overall Search > MX-AF-1001')).toBeOnTheScreen();
    expect(rowValue('Customer Part No')).toBe('CP 77-A');
    expect(screen.queryByText('MX-AF-2002')).toBeNull();
  });

  it('shows missing values as empty text, and numbers in their text form', async () => {
    // Covers three kinds of gap: a null number reads as "", the number 7 as "7", and the absent
    // Model and OEMName leave only the space their rows put in front.
    await openWith({ MarovexPartNo: 'MX-1', FilterType: 7, CustomerPartNo: null });
    expect(rowValue('Customer Part No')).toBe('');
    expect(rowValue('Type')).toBe('7');
    expect(rowValue('Vehicle Model')).toBe(' ');
    expect(rowValue('Vehicle Make')).toBe(' ');
  });

  it('keeps 120 and 120.0 apart', async () => {
    // Written as raw text because a JavaScript value cannot carry the difference: 120.0 in code is
    // the same number as 120 and would lose its ".0" before it was sent.
    server.answer('Partsearch', {
      body: '{"result":"success","msg":"","data":[{"MarovexPartNo":120,"CustomerPartNo":120.0}]}',
    });
    renderApp(partPage);
    await screen.findByRole('button', { name: 'Price' });
    expect(rowValue('Marovex Part No')).toBe('120');
    expect(rowValue('Customer Part No')).toBe('120.0');
  });

  it('the Application path ends right after its last "> " for a part without models', async () => {
    // This path looks the same while loading, so it proves something only because `openWith` has
    // already waited for the loaded part.
    await openWith(
      { MarovexPartNo: 'MX-1' },
      { name: 'ApplicationFilterDetails', params: { partNumber: 'MX-1' } },
    );
    expect(screen.getByText('Home > Application Search > ')).toBeOnTheScreen();
  });

  it('a record without any member counts as not loaded', async () => {
    server.answer('Partsearch', { body: envelope([{}]) });
    const app = renderApp(partPage);
    // The "Price" button never appears here, so `openWith` would time out. The test waits for the
    // request and then for its answer to be read, so that the indicator is checked after the empty
    // record has arrived.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await answersRead();
    expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
    expect(app.toasts()).toEqual([]);
  });

  // An empty name is not treated as a missing one: it yields the bare folder address, while null
  // and an absent member yield the "noimage.jpg" picture.
  it.each<[string, unknown, string]>([
    ['a file name', 'oil-filter-2.jpg', '/ImageUpload/partimage/oil-filter-2.jpg'],
    ['null', null, '/ImageUpload/noimage.jpg'],
    ['no "PartImage"', undefined, '/ImageUpload/noimage.jpg'],
    ['an empty name', '', '/ImageUpload/partimage/'],
  ])('a picture named by %s, on the page and full-screen', async (_case, name, path) => {
    await openWith({ ...part, PartImage: name });
    expect(addressOf(pagePicture())).toBe(server.url + path);
    fireEvent.press(screen.getByRole('button', { name: 'Part picture' }));
    const full = await screen.findByRole('image', { name: 'Part picture' });
    expect(addressOf(full)).toBe(server.url + path);
  });

  it('sizes the picture 15 % h tall by its proportions, narrower than the window', async () => {
    await openWith(part);
    // The test window is 750 × 1334.
    const size = () => StyleSheet.flatten(pagePicture().props.style);
    // 15 % of 1334 is 200.1, and until the picture reports its size it is taken as square.
    expect(size()).toEqual({ width: 200.1, height: 200.1 });
    fireEvent(pagePicture(), 'load', { source: { width: 300, height: 200 } });
    // 300 × 200 is 1.5 times as wide as high, so 200.1 high gives 300.15 wide.
    expect(size()).toEqual({ width: 300.15, height: 200.1 });
    fireEvent(pagePicture(), 'load', { source: { width: 1000, height: 100 } });
    // At ten to one the width would be 2001, beyond the window, so it is held at 750 and the
    // height follows as 75.
    expect(size()).toEqual({ width: 750, height: 75 });
  });
});

describe('load failures', () => {
  // Each case pairs a reply with the toast it must give. The status 500 reply carries a good part,
  // which shows that the status alone makes the load fail; a refusal shows the service's own
  // message; the remaining cases need only begin with "Error: ".
  const cases: [string, Parameters<CatalogueServer['answer']>[1], RegExp | string][] = [
    [
      'status 500',
      { status: 500, body: envelope([part]) },
      'Failed to load data. Please try again.',
    ],
    [
      'a refusal',
      { body: envelope([], 'failed', 'No part with that number') },
      'No part with that number',
    ],
    ['"success" with an empty "data"', { body: envelope([]) }, /^Error: /],
    ['a body that is not JSON', { body: '<html></html>' }, /^Error: /],
    ['"data" not a list', { body: envelope({ MarovexPartNo: 'MX-1' }) }, /^Error: /],
    ['a lost connection', { hangUp: true }, /^Error: /],
  ];

  it.each(cases)(
    'Partsearch: %s gives one toast and keeps loading',
    async (_case, reply, toast) => {
      server.answer('Partsearch', reply);
      const app = renderApp(partPage);
      await waitFor(() => expect(app.toasts()).toHaveLength(1));
      expect(app.toasts()[0]).toMatch(toast);
      expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
      expect(screen.getByText('Home > Part Search > ')).toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Price' })).toBeNull();
      // The toast count is checked once more after all answers are read, so a second, later toast
      // would be caught. The single request shows that the page does not try again by itself.
      await answersRead();
      expect(app.toasts()).toHaveLength(1);
      expect(server.requests).toHaveLength(1);
    },
  );

  // The same cases through the Overall page, which loads from the other endpoint and must report
  // failures alike.
  it.each(cases)('GetAll: %s gives one toast and keeps loading', async (_case, reply, toast) => {
    server.answer('GetAll', reply);
    const app = renderApp({
      name: 'OverallFilterDetails',
      params: { makerName: 'Vantor', filterTypeName: 'Air Filter', modelName: 'Tavo' },
    });
    await waitFor(() => expect(app.toasts()).toHaveLength(1));
    expect(app.toasts()[0]).toMatch(toast);
    expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();
    await answersRead();
    expect(app.toasts()).toHaveLength(1);
  });

  it('an unreachable service gives an "Error: " toast', async () => {
    // Set before the app is rendered, since the page asks for its part as soon as it opens.
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = await unreachableServiceUrl();
    try {
      const app = renderApp(partPage);
      await waitFor(() => expect(app.toasts()).toHaveLength(1));
      expect(app.toasts()[0]).toMatch(/^Error: /);
    } finally {
      // Restored even when an expectation fails, so that later tests reach the running server
      // again.
      process.env.EXPO_PUBLIC_SERVICE_BASE_URL = server.url;
    }
  });

  it('an answer that arrives after the page closed changes nothing', async () => {
    const answer = held();
    // A status 500 would raise a toast on an open page, so the silence checked at the end shows
    // that the late answer was ignored.
    server.answer('Partsearch', { after: answer.after, status: 500 });
    // Starting at Home gives the pushed page something to go back to.
    const app = renderApp({ name: 'Home' });
    await screen.findByText('App Version : 1.0.0');
    act(() =>
      app.navigation.dispatch(StackActions.push('PartSearchFilterDetails', { partNumber: 'MX-1' })),
    );
    // The request must be under way before Back is pressed; otherwise there would be no late
    // answer to test.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.stack()).toEqual(['Home']));

    await act(async () => answer.release());
    await answersRead();
    expect(app.toasts()).toEqual([]);
    expect(app.logs()).toEqual([]);
  });
});

describe('the price dialog', () => {
  // The first column is raw JSON, put into the body unquoted, which lets 120.0 and quoted strings
  // reach the app as written. Numbers, and strings that hold one, get two decimals; other text
  // stays as it is, and null reads "N/A".
  it.each<[string, string]>([
    ['245.5', '₹ 245.50'],
    ['120', '₹ 120.00'],
    ['120.0', '₹ 120.00'],
    ['"99.9"', '₹ 99.90'],
    ['"On request"', '₹ On request'],
    ['null', '₹ N/A'],
  ])('an MRPPrice of %s reads %s', async (price, text) => {
    server.answer('Partsearch', {
      body: `{"result":"success","msg":"","data":[{"MarovexPartNo":"MX-1","MRPPrice":${price}}]}`,
    });
    renderApp(partPage);
    fireEvent.press(await screen.findByRole('button', { name: 'Price' }));
    expect(screen.getByText('MRP')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // Each way of closing is a function, so it looks for its control only when called, after the
  // dialog has opened.
  it.each<[string, () => void]>([
    ['Close', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-outside'))],
    // The back action: src/ui/__tests__/backAction.test.tsx, with every other overlay.
  ])('closes by %s, leaving the page as it was', async (_case, close) => {
    const app = await openWith(part);
    fireEvent.press(screen.getByRole('button', { name: 'Price' }));
    expect(screen.getByText('₹ 245.50')).toBeOnTheScreen();
    close();
    expect(screen.queryByText('MRP')).toBeNull();
    expect(app.stack()).toEqual(['PartSearchFilterDetails']);
    expect(rowValue('Marovex Part No')).toBe('MX-AF-1001');
    // Still one request: opening and closing the dialog does not load the part again.
    expect(server.requests).toHaveLength(1);
  });

  it('a tap on the price itself keeps it open', async () => {
    await openWith(part);
    fireEvent.press(screen.getByRole('button', { name: 'Price' }));
    // A simulated press passes up to the nearest ancestor that handles it, so this would close the
    // dialog if the price lay inside the area that closes it.
    fireEvent.press(screen.getByText('₹ 245.50'));
    expect(screen.getByText('MRP')).toBeOnTheScreen();
  });
});

describe('the full-screen picture', () => {
  // The page's picture has the role "button" and the full-screen one the role "image" under the
  // same name, so finding the image means the overlay is open.
  async function openFull() {
    const app = await openWith(part);
    fireEvent.press(screen.getByRole('button', { name: 'Part picture' }));
    return { app, full: await screen.findByRole('image', { name: 'Part picture' }) };
  }

  it('a tap on the picture does nothing; a tap outside closes it', async () => {
    const { app } = await openFull();
    fireEvent.press(screen.getByRole('image', { name: 'Part picture' }));
    expect(screen.getByRole('image', { name: 'Part picture' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close picture' }));
    expect(screen.queryByRole('image', { name: 'Part picture' })).toBeNull();
    expect(app.stack()).toEqual(['PartSearchFilterDetails']);
    expect(server.requests).toHaveLength(1);
  });

  it('fills the dialog width and keeps the proportions', async () => {
    const box = () => {
      // The image may have no numeric width of its own, so the climb ends at the first ancestor
      // that has one. The lookup is repeated at each call because a load event changes the size.
      let box = screen.getByRole('image', { name: 'Part picture' });
      while (typeof StyleSheet.flatten(box.props.style)?.width !== 'number') {
        box = box.parent as ReactTestInstance;
      }
      return StyleSheet.flatten(box.props.style);
    };
    // Known from the page's picture before the dialog opens: 750 wide less the margins.
    await openWith(part);
    fireEvent(pagePicture(), 'load', {
      source: { width: 400, height: 200 },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Part picture' }));
    // 750 less 80 of margins is 670, and a picture twice as wide as high is then 335 high.
    expect(box()).toMatchObject({ width: 670, height: 335 });
    // A tall picture is as high as the screen allows, less the margins.
    fireEvent(picture(screen.getByRole('image', { name: 'Part picture' })), 'load', {
      source: { width: 100, height: 1000 },
    });
    // 1334 less 48 of margins is 1286 high, and one tenth of that is 128.6 wide.
    expect(box().width).toBeCloseTo(128.6);
    expect(box().height).toBeCloseTo(1286);
  });
});
