/*
 * Drives the maker page through the rendered app against a catalogue server that answers as each
 * test tells it to. A test sets the reply for a service call, opens the page, waits for the
 * request or for a cell, and then reads the screen, the recorded requests, the toasts, the logs or
 * the navigation stack. Replies have to be set before the step that triggers their load, because a
 * page asks as soon as it opens. Where the expected result is that nothing happens, the test first
 * waits until the answer has been read.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { envelope, setUpCatalogueServer, type Reply } from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

const server = setUpCatalogueServer();

const TYPE = 'Oil Filter';
const NAMES = ['Aravon', 'Belmic', 'Coryth', 'Dunvale', 'Elvaro', 'Fyrell', 'Gostra'];
const maker = (name: string) => ({ OEMName: name, OEMImage: `${name.toLowerCase()}.png` });

/**
 * Returns right after rendering, with the load still running, so callers must wait for a cell or a
 * request before they check anything.
 */
function openWith(reply: Reply, filterTypeName = TYPE) {
  server.answer('GetOem', reply);
  return renderApp({ name: 'SelectOEM', params: { filterTypeName } });
}

/**
 * The page frame has buttons of its own, which are filtered out by label. They also keep
 * `getAllByRole` from throwing when the grid has no cells, so an empty page gives an empty list
 * here.
 */
const cellButtons = () =>
  screen
    .getAllByRole('button')
    .filter((button) => !['Back', 'Home'].includes(button.props.accessibilityLabel));

/**
 * Looks at host nodes only (those whose type is a string), since the components wrapped around an
 * image can carry a `source` prop too. Null means that the cell holds no image at all.
 */
function pictureOf(cell: ReactTestInstance): string | null {
  const [image] = cell.findAll((node) => typeof node.type === 'string' && 'source' in node.props);
  return image ? image.props.source[0].uri : null;
}

/** The cells' names, grouped by the line of the grid they stand on. */
function gridRows(): string[][] {
  const rows = new Map<ReactTestInstance, string[]>();
  for (const cell of cellButtons()) {
    let line = cell.parent;
    // Climbs from the cell to the nearest host element laid out as a row. The style has to be a
    // plain object: in an array of styles `flexDirection` would not be found and the climb would
    // go on past the row.
    while (line && !(typeof line.type === 'string' && line.props.style?.flexDirection === 'row')) {
      line = line.parent;
    }
    if (!line) throw new Error('a cell stands outside any row');
    // A Map keeps its keys in the order they were first set, so the lines come out in the order
    // their first cells are met. For 'Belmic' the entry ['Aravon'] becomes ['Aravon', 'Belmic'].
    rows.set(line, [...(rows.get(line) ?? []), cell.props.accessibilityLabel]);
  }
  return [...rows.values()];
}

describe('the maker grid', () => {
  it('asks for exactly the filter type it was opened with and names it in a one-line path', async () => {
    // The quotes and the ampersand test the escaping, and the length gives the one-line limit of
    // the path a reason.
    const type = 'Kit Packing & "Seals" — extra long name that runs past the screen edge';
    openWith({ body: envelope([]) }, type);

    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]?.path).toBe('/api/Values/GetOem');
    // Compared as raw text, so an extra member or a different escaping would fail as well.
    expect(server.requests[0]?.body).toBe(
      '{"FilterType":"Kit Packing & \\"Seals\\" — extra long name that runs past the screen edge"}',
    );
    const path = screen.getByText(`Home > Types Of Filter > ${type}`);
    expect(path.props.numberOfLines).toBe(1);
    expect(screen.getByRole('header').props.children).toBe('OEM');
  });

  it('lays seven makers out in rows of three, three and one, in the service order', async () => {
    openWith({ body: envelope(NAMES.map(maker)) });

    await screen.findByRole('button', { name: 'Aravon' });
    expect(gridRows()).toEqual([
      ['Aravon', 'Belmic', 'Coryth'],
      ['Dunvale', 'Elvaro', 'Fyrell'],
      ['Gostra'],
    ]);
    // A maker's name is the label of its button and does not appear as text.
    expect(screen.queryByText('Aravon')).toBeNull();
    expect(pictureOf(screen.getByRole('button', { name: 'Gostra' }))).toBe(
      `${server.url}/ImageUpload/oemimage/gostra.png`,
    );
  });

  it('leaves the cell of a maker without a picture empty, and an empty name names the folder', async () => {
    // A missing `OEMImage` gives no picture, while an empty one still gives an address, which ends
    // at the folder.
    openWith({
      body: envelope([{ OEMName: 'Aravon' }, { OEMName: 'Belmic', OEMImage: '' }, maker('Coryth')]),
    });

    await screen.findByRole('button', { name: 'Aravon' });
    expect(cellButtons().map(pictureOf)).toEqual([
      null,
      `${server.url}/ImageUpload/oemimage/`,
      `${server.url}/ImageUpload/oemimage/coryth.png`,
    ]);
  });

  it('opens the models of the tapped maker for the same filter type', async () => {
    const app = openWith({ body: envelope(NAMES.map(maker)) });
    server.answer('GetModel', { body: envelope([]) });

    fireEvent.press(await screen.findByRole('button', { name: 'Dunvale' }));

    expect(app.top()).toEqual(
      expect.objectContaining({
        name: 'ListOfModels',
        params: { makerName: 'Dunvale', filterTypeName: TYPE },
      }),
    );
  });

  it('shows the same grid again, without loading again, when the models are closed', async () => {
    const app = openWith({ body: envelope(NAMES.map(maker)) });
    server.answer('GetModel', { body: envelope([]) });
    fireEvent.press(await screen.findByRole('button', { name: 'Belmic' }));

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(app.stack()).toEqual(['SelectOEM']));
    expect(gridRows()).toEqual([
      ['Aravon', 'Belmic', 'Coryth'],
      ['Dunvale', 'Elvaro', 'Fyrell'],
      ['Gostra'],
    ]);
    // Filtered by path, because opening the models may have added a request of its own.
    expect(server.requests.filter((r) => r.path === '/api/Values/GetOem')).toHaveLength(1);
  });

  it('builds the cells of a long list only as they come near the screen', async () => {
    // 300 makers would fill 100 rows; the limit of 60 cells below stands for 20 of them.
    const many = Array.from({ length: 300 }, (_, index) => maker(`Maker ${index + 1}`));
    openWith({ body: envelope(many) });

    await screen.findByRole('button', { name: 'Maker 1' });
    const built = cellButtons();
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(60);
    expect(screen.queryByRole('button', { name: 'Maker 300' })).toBeNull();
  });
});

describe('a load that brings no makers', () => {
  const error = expect.stringMatching(/^Error: ./);

  // The columns are the case, the reply, the expected toasts and the expected logs. One bad record
  // discards the whole list, even with a good 'Aravon' before it, and a status of 500 does so
  // although its body is valid.
  it.each<[string, Reply, (string | typeof error)[], (string | typeof error)[]]>([
    [
      'a refusal',
      { body: envelope(null, 'failure', 'No OEM for this type') },
      ['No OEM for this type'],
      ['No OEM for this type'],
    ],
    [
      'a null "OEMName"',
      { body: envelope([maker('Aravon'), { OEMName: null, OEMImage: 'x.png' }]) },
      [error],
      [error],
    ],
    [
      'a number among the members',
      { body: envelope([{ OEMName: 'Aravon', OEMImage: 7 }]) },
      [error],
      [error],
    ],
    ['a refusal without a message', { body: { result: 'failure', data: [] } }, [error], [error]],
    ['a body that is not JSON', { body: '<html>' }, [error], [error]],
    [
      'a status of 500',
      { status: 500, body: envelope([maker('Aravon')]) },
      ['Failed to load data. Please try again.'],
      [],
    ],
    ['an empty list', { body: envelope([]) }, [], []],
  ])('%s: its toast and log, and the indicator stays', async (_, reply, toasts, logs) => {
    const app = openWith(reply);

    await waitFor(() => expect(server.requests).toHaveLength(1));
    // An empty list changes nothing that shows, so the test waits until its answer is read.
    await answersRead();
    expect(app.toasts()).toEqual(toasts);
    expect(app.logs()).toEqual(logs);
    // The pattern accepts any error text, so this also demands that log and toast carry the same
    // words.
    if (logs.length > 0) expect(app.logs()).toEqual(app.toasts());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(cellButtons()).toEqual([]);
  });
});

it('drops an answer that arrives after the page was closed', async () => {
  // A promise runs its executor at once, so `release` is set before anything can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Five names are needed: with fewer, the tiles are inert and pressing 'A' would open nothing.
  server.answer('SearchProduct', { body: envelope(['A', 'B', 'C', 'D', 'E']) });
  server.answer('GetOem', { body: envelope(null, 'failure', 'Too late'), after: held });
  const app = renderApp({ name: 'SearchProduct' });

  fireEvent.press(await screen.findByRole('button', { name: 'A' }));
  // The second request is the held one. It must be under way before the page closes, or there
  // would be no late answer to drop.
  await waitFor(() => expect(server.requests).toHaveLength(2));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The page leaves the tree only when its closing slide has ended.
  await waitFor(() =>
    expect(screen.queryByText('OEM', { includeHiddenElements: true })).toBeNull(),
  );
  release();

  await answersRead();
  expect(app.toasts()).toEqual([]);
  expect(app.logs()).toEqual([]);
});
