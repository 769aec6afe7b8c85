/*
 * Checks the filter type page in the rendered app: which name each fixed picture gets, what a tap
 * opens, and what remains when the names are unusable. Most tests go through one helper that sets
 * the reply, renders the page and waits for the loading indicator to go. The tiles are then read
 * back as pairs of name and picture file and compared in screen order, which differs from the
 * order in which the service lists the names.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  envelope,
  setUpCatalogueServer,
  unreachableServiceUrl,
  type Reply,
} from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

// The last test starts on the home page, which shows the app version; a fixed one spares it the
// real query. Jest hoists this call above the imports, so the mock is in place when they load.
jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. A table therefore
 * cannot hold the address, and uses the word 'unreachable' for it.
 */
let unreachableUrl: string;

beforeAll(async () => {
  unreachableUrl = await unreachableServiceUrl();
});

// Deliberately unlike the pictures' own names, so that a tile named by anything but its position
// shows up.
const FIVE = ['First', 'Second', 'Third', 'Fourth', 'Fifth'];
/**
 * Two names more than there are tiles, to show that the surplus is ignored.
 */
const SEVEN = [...FIVE, 'Sixth', 'Seventh'];

/** The tiles in screen order (row by row), each as its name and the picture it shows. */
function tiles() {
  return screen
    .getAllByRole('button')
    .filter((button) => !['Back', 'Home'].includes(button.props.accessibilityLabel))
    .map((button) => ({ name: button.props.accessibilityLabel, picture: pictureOf(button) }));
}

function pictureOf(button: ReactTestInstance): string {
  // Searches host nodes only, as wrapping components can carry `source` too. Each tile must have
  // an image; without one the next line throws.
  const [image] = button.findAll((node) => typeof node.type === 'string' && 'source' in node.props);
  const [source] = image!.props.source;
  // Cuts everything up to the last slash, so that only the file name, such as 'Air Filter.png', is
  // compared.
  return String(source.testUri ?? source.uri).replace(/^.*\//, '');
}

async function openWith(reply: Reply) {
  server.answer('SearchProduct', reply);
  const app = renderApp({ name: 'SearchProduct' });
  // The indicator goes on failure as well as on success, so this wait suits the bad replies too.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return app;
}

describe('the filter type tiles', () => {
  it.each([
    ['five', FIVE],
    ['seven', SEVEN],
  ])(
    'with %s names, each picture carries the name at its position, row by row',
    async (_, names) => {
      await openWith({ body: envelope(names) });
      // The tiles stand as air, oil, fuel, cabin, kit packing and take positions 0, 4, 2, 1 and 3,
      // hence First, Fifth, Third, Second, Fourth.
      expect(tiles()).toEqual([
        { name: 'First', picture: 'Air Filter.png' },
        { name: 'Fifth', picture: 'Oil Filter.png' },
        { name: 'Third', picture: 'Fuel Filter.png' },
        { name: 'Second', picture: 'Cabin Filter.png' },
        { name: 'Fourth', picture: 'Kit Packing.png' },
      ]);
      expect(screen.queryByText('Sixth')).toBeNull();
      expect(screen.queryByText('Seventh')).toBeNull();
    },
  );

  // Two lists times five tiles make ten cases. The list length comes first in each case only to
  // fill the `%i` of the title.
  it.each(
    [FIVE, SEVEN].flatMap((names) =>
      ['First', 'Fifth', 'Third', 'Second', 'Fourth'].map((name) => [names.length, name, names]),
    ),
  )('with %i names, the tile %s opens the makers of exactly that type', async (_, name, names) => {
    const app = await openWith({ body: envelope(names) });
    server.answer('GetOem', { body: envelope([]) });

    fireEvent.press(screen.getByRole('button', { name: name as string }));

    expect(app.top()).toEqual(
      expect.objectContaining({ name: 'SelectOEM', params: { filterTypeName: name } }),
    );
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/api/Values/GetOem'));
    const request = server.requests.find((r) => r.path === '/api/Values/GetOem');
    // The name is put in without escaping, which works because these names contain no quotes or
    // backslashes.
    expect(request?.body).toBe(`{"FilterType":"${name}"}`);
    expect(screen.getByText(`Home > Types Of Filter > ${name}`)).toBeOnTheScreen();
  });

  it('passes a name on exactly as the service wrote it', async () => {
    // Stands at position 4, so it lands on the oil tile. Its quotes must arrive escaped and its
    // umlaut unchanged.
    const odd = 'Öl- & "Kraft"stoff';
    await openWith({ body: envelope(['A', 'B', 'C', 'D', odd]) });
    server.answer('GetOem', { body: envelope([]) });

    fireEvent.press(screen.getByRole('button', { name: odd }));

    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/api/Values/GetOem'));
    const request = server.requests.find((r) => r.path === '/api/Values/GetOem');
    expect(request?.body).toBe('{"FilterType":"Öl- & \\"Kraft\\"stoff"}');
  });

  it('shows the same tiles again, without loading again, when the makers are closed', async () => {
    const app = await openWith({ body: envelope(FIVE) });
    server.answer('GetOem', { body: envelope([]) });
    const before = tiles();

    fireEvent.press(screen.getByRole('button', { name: 'Third' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(app.stack()).toEqual(['SearchProduct']));
    expect(tiles()).toEqual(before);
    expect(server.requests.filter((r) => r.path === '/api/Values/SearchProduct')).toHaveLength(1);
  });
});

describe('a load that brings no usable names', () => {
  // Bad entries bring a toast, but four names are a valid answer that is merely too short for five
  // tiles: no toast, and still no names.
  it.each<[string, Reply | 'unreachable', string[]]>([
    ['a 404', { status: 404, body: envelope(FIVE) }, ['Failed to load data', 'No data found']],
    ['no network', 'unreachable', ['No data found']],
    ['a null among the names', { body: envelope(['A', 'B', null, 'D', 'E']) }, ['No data found']],
    ['a number among the names', { body: envelope(['A', 'B', 3, 'D', 'E']) }, ['No data found']],
    ['an answer that is a list', { body: ['A', 'B', 'C', 'D', 'E'] }, ['No data found']],
    ['four names', { body: envelope(FIVE.slice(0, 4)) }, []],
  ])('%s: its toasts, then the five pictures, unnamed and inert', async (_, reply, toasts) => {
    // Has to be set before the page is rendered, since its load starts on opening. The empty reply
    // passed below then plays no part.
    if (reply === 'unreachable') process.env.EXPO_PUBLIC_SERVICE_BASE_URL = unreachableUrl;
    const app = await openWith(reply === 'unreachable' ? {} : reply);

    expect(app.toasts()).toEqual(toasts);
    expect(tiles().map((tile) => tile.picture)).toEqual([
      'Air Filter.png',
      'Oil Filter.png',
      'Fuel Filter.png',
      'Cabin Filter.png',
      'Kit Packing.png',
    ]);
    // Accepts an empty label as well as a missing one.
    expect(tiles().every((tile) => !tile.name)).toBe(true);
    // `getAllByRole` throws when nothing matches, so the loop cannot pass by pressing no tile.
    for (const tile of screen.getAllByRole('button', { name: '' })) fireEvent.press(tile);
    expect(app.stack()).toEqual(['SearchProduct']);
  });
});

it('drops an answer that arrives after the page was closed', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // With the page open, a failed load would raise a toast, so the empty toast list at the end
  // shows that the answer was dropped.
  server.answer('SearchProduct', { status: 500, after: held });
  const app = renderApp({ name: 'Home' });

  fireEvent.press(await screen.findByRole('button', { name: 'Search Products' }));
  // The request must be out before the page closes; otherwise no answer would be pending.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The page leaves the tree only when its closing slide has ended.
  await waitFor(() =>
    expect(screen.queryByText('SEARCH PRODUCT', { includeHiddenElements: true })).toBeNull(),
  );
  release();

  // The page is gone, so nothing shows when the answer lands: wait until it has been read.
  await answersRead();
  expect(app.toasts()).toEqual([]);
});
