/*
 * Checks the model grid of one maker and filter type: what it requests, how cells look, what a tap
 * opens and what a failed load leaves behind. openWith registers the GetModel reply before
 * rendering the page with its two route parameters. cellButtons then finds the cells and cellOf
 * reduces each to its name, picture and texts for comparison. The last test starts one page
 * earlier, so that the model page can be closed while its answer is still held back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { envelope, setUpCatalogueServer, type Reply } from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

const server = setUpCatalogueServer();

const TYPE = 'Fuel Filter';
const MAKER = 'Dunvale';

/**
 * The gaps are deliberate cases: no picture, no name and no part number. Tests address these by
 * position, so the order matters.
 */
const MODELS = [
  { Model: 'Strada 1.2', ModelImage: 'strada.png', MarovexPartNo: 'MX-F-101' },
  { Model: 'Pico', ModelImage: null, MarovexPartNo: 'MX-F-102' },
  { ModelImage: 'nameless.png', MarovexPartNo: 'MX-F-103' },
  { Model: 'Terra Long Wheelbase Diesel', ModelImage: 'terra.png', MarovexPartNo: null },
];

/**
 * The default applies only when the argument is left out; an explicit null reaches the route as
 * null.
 */
function openWith(reply: Reply, makerName: string | null = MAKER) {
  server.answer('GetModel', reply);
  return renderApp({ name: 'ListOfModels', params: { makerName, filterTypeName: TYPE } });
}

/**
 * A cell without a name has the label undefined, which is not in the list, so it is kept and can
 * be reached by its index.
 */
const cellButtons = () =>
  screen
    .getAllByRole('button')
    .filter((button) => !['Back', 'Home'].includes(button.props.accessibilityLabel));

function cellOf(cell: ReactTestInstance) {
  // A component and the host element it renders can both carry "source"; the check for a string
  // type keeps only the host one. A cell without a picture gives undefined.
  const [image] = cell.findAll((node) => typeof node.type === 'string' && 'source' in node.props);
  // Host elements only, so a text is not counted a second time through the component around it.
  const texts = cell
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => node.props.children);
  return { name: cell.props.accessibilityLabel, picture: image?.props.source[0].uri, texts };
}

describe('the model grid', () => {
  it.each([
    [
      MAKER,
      `{"FilterType":"${TYPE}","OEMName":"${MAKER}"}`,
      `Home > Search Product > ${TYPE} > ${MAKER}`,
    ],
    [null, `{"FilterType":"${TYPE}","OEMName":null}`, `Home > Search Product > ${TYPE} > `],
  ])(
    'for the maker %s asks with the type first and the maker second',
    async (maker, body, path) => {
      openWith({ body: envelope([]) }, maker);

      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0]?.path).toBe('/api/Values/GetModel');
      // Compared as raw text, so the order of the members counts too. A null maker is sent as
      // null, while the path shows nothing in its place.
      expect(server.requests[0]?.body).toBe(body);
      expect(screen.getByText(path).props.numberOfLines).toBe(1);
      expect(screen.getByRole('header').props.children).toBe('SELECT OEM');
    },
  );

  it('shows each model as its picture over its name, with the stand-in picture where none is named', async () => {
    openWith({ body: envelope(MODELS) });

    await screen.findByRole('button', { name: 'Strada 1.2' });
    const root = `${server.url}/ImageUpload`;
    // Pico's null image leads to noimage.jpg, which lies outside the modelimage folder. The
    // nameless model keeps its picture but has neither label nor caption.
    expect(cellButtons().map(cellOf)).toEqual([
      { name: 'Strada 1.2', picture: `${root}/modelimage/strada.png`, texts: ['Strada 1.2'] },
      { name: 'Pico', picture: `${root}/noimage.jpg`, texts: ['Pico'] },
      { name: undefined, picture: `${root}/modelimage/nameless.png`, texts: [] },
      {
        name: 'Terra Long Wheelbase Diesel',
        picture: `${root}/modelimage/terra.png`,
        texts: ['Terra Long Wheelbase Diesel'],
      },
    ]);
  });

  // The index is the position in MODELS, as the nameless cell cannot be found by a label. The last
  // case shows that a null part number is passed on as null.
  it.each([
    ['Strada 1.2', 0, 'MX-F-101'],
    ['the model without a name', 2, 'MX-F-103'],
    ['Terra Long Wheelbase Diesel', 3, null],
  ])('tapping %s opens its part, with the same type and maker', async (_, index, partNumber) => {
    const app = openWith({ body: envelope(MODELS) });
    // Set up before the tap, because the details page loads as soon as it opens.
    server.answer('Partsearch', { body: envelope([]) });
    await screen.findByRole('button', { name: 'Strada 1.2' });

    fireEvent.press(cellButtons()[index]!);

    // The route entry may hold further members such as its key, but params must match exactly.
    expect(app.top()).toEqual(
      expect.objectContaining({
        name: 'ModelFilterDetails',
        params: { partNumber, filterTypeName: TYPE, makerName: MAKER },
      }),
    );
  });

  it('shows the same grid again, without loading again, when the part is closed', async () => {
    const app = openWith({ body: envelope(MODELS) });
    server.answer('Partsearch', { body: envelope([]) });
    await screen.findByRole('button', { name: 'Pico' });
    // Taken before the tap, to be compared with the grid after the return.
    const before = cellButtons().map(cellOf);
    fireEvent.press(screen.getByRole('button', { name: 'Pico' }));

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await waitFor(() => expect(app.stack()).toEqual(['ListOfModels']));
    expect(cellButtons().map(cellOf)).toEqual(before);
    // Counted by path, since opening the part makes a request of its own.
    expect(server.requests.filter((r) => r.path === '/api/Values/GetModel')).toHaveLength(1);
  });
});

describe('a load that brings no models', () => {
  // Accepts whatever wording follows the prefix, as long as there is some.
  const error = expect.stringMatching(/^Error: ./);

  // After the reply come the expected toasts, then the logs. A refusal shows the service's own
  // message, and a bad status is the one failure here that is toasted but not logged.
  it.each<[string, Reply, unknown[], unknown[]]>([
    ['an empty list', { body: envelope([]) }, [], []],
    [
      'a refusal',
      { body: envelope([], 'failure', 'No models yet') },
      ['No models yet'],
      ['No models yet'],
    ],
    [
      'a number among the members',
      { body: envelope([{ Model: 'Pico', MarovexPartNo: 102 }]) },
      [error],
      [error],
    ],
    [
      'an object among the members',
      { body: envelope([{ Model: { name: 'Pico' } }]) },
      [error],
      [error],
    ],
    ['a "data" that is not a list', { body: envelope({ Model: 'Pico' }) }, [error], [error]],
    ['a status of 404', { status: 404 }, ['Failed to load data. Please try again.'], []],
  ])('%s: its toast and log, and the indicator stays', async (_, reply, toasts, logs) => {
    const app = openWith(reply);

    await waitFor(() => expect(server.requests).toHaveLength(1));
    // An empty list changes nothing that shows, so the test waits until its answer is read.
    await answersRead();
    expect(app.toasts()).toEqual(toasts);
    expect(app.logs()).toEqual(logs);
    // The pattern alone would let the two wordings differ; this requires the logged text to be the
    // one shown.
    if (logs.length > 0) expect(app.logs()).toEqual(app.toasts());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(cellButtons()).toEqual([]);
  });
});

it('drops an answer that arrives after the page was closed', async () => {
  // A promise runs its executor at once, so release is set before anything calls it; the "!" tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.answer('GetOem', { body: envelope([{ OEMName: MAKER, OEMImage: 'm.png' }]) });
  // A refusal is used because, if handled, it would leave both a toast and a log entry.
  server.answer('GetModel', { body: envelope(null, 'failure', 'Too late'), after: held });
  const app = renderApp({ name: 'SelectOEM', params: { filterTypeName: TYPE } });

  fireEvent.press(await screen.findByRole('button', { name: MAKER }));
  // The second request shows that the model page is waiting for its answer before it is closed.
  await waitFor(() => expect(server.requests).toHaveLength(2));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // The page leaves the tree only when its closing slide has ended.
  await waitFor(() =>
    expect(screen.queryByText('SELECT OEM', { includeHiddenElements: true })).toBeNull(),
  );
  // Let go only once the page has left the tree; earlier, the page could still handle the answer.
  release();

  await answersRead();
  expect(app.toasts()).toEqual([]);
  expect(app.logs()).toEqual([]);
});
