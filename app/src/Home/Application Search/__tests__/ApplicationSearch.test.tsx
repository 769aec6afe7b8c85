/*
 * Drives the application search page in the rendered app against a catalogue server with prepared
 * answers, then checks the screen, the recorded requests, the toasts and the debug log. The
 * answers are set before the page opens, because opening it is what requests the makers; tapping a
 * model then requests its parts. The first group covers the list of makers and its expanding rows,
 * the second the dialog of parts and how it stacks, closes and survives navigation. The two loads
 * report failure differently: the makers' load with a toast, the parts' load with a line in the
 * debug log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

// The home page, where these tests start, asks this module for the version. Jest's Babel plugin
// lifts the call above the imports, so the app already loads the mocked module.
jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();

/**
 * One model has a picture and the other a null one, so opening this maker shows both a real
 * address and the fallback picture.
 */
const nordwyn = {
  OEMName: 'Nordwyn',
  OEMImage: 'nordwyn.png',
  ModelName: [
    { Model: 'Corva 1.2', Modelimage: 'corva.png' },
    { Model: 'Tessa', Modelimage: null },
  ],
};
/**
 * Brume lacks the `Modelimage` key altogether, where Tessa has it as null; both must end at the
 * fallback picture.
 */
const halvik = { OEMName: 'Halvik', OEMImage: null, ModelName: [{ Model: 'Brume' }] };

const airFilter = {
  FilterType: 'Air Filter',
  Descriptions: 'Panel element',
  MarovexPartNo: 'MX-A100',
  PartImage: 'mx-a100.png',
};
/**
 * Has no `Descriptions` key and a null picture, for the parts row with nothing to show in either
 * place.
 */
const oilFilter = { FilterType: 'Oil Filter', MarovexPartNo: 'MX-O200', PartImage: null };

function answerMakers(body: unknown, status = 200) {
  // A string body goes out as it stands, which the "<html>" case and the hand-written JSON of the
  // numeric models depend on.
  server.answer('GetApplicationExpandable', { status, body });
}

/** The application search page, opened from the home page, with its load ended. */
async function openPage() {
  // Starting at the home page puts an entry beneath the search page, so the tests that go back
  // have somewhere to land.
  const app = renderApp({ name: 'Home' });
  // The home page puts its tiles in a deferred second render, so the button has to be awaited.
  fireEvent.press(await screen.findByRole('button', { name: 'Application Search' }));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return app;
}

/** The addresses the pictures with this test ID load. */
const pictureUris = (testID: string) =>
  screen.getAllByTestId(testID).map((image) => {
    // An image's source may be one object or a list of them. Of a list the first is taken, and an
    // empty list gives undefined, which fails the comparison instead of throwing here.
    const source = image.props.source as { uri: string } | { uri: string }[];
    return Array.isArray(source) ? source[0]?.uri : source.uri;
  });

describe('the makers', () => {
  it('lists every maker, closed, with its picture and an open/closed state', async () => {
    answerMakers(envelope([nordwyn, halvik]));
    await openPage();

    const makers = screen.getAllByRole('button', { name: /Nordwyn|Halvik/ });
    expect(makers.map((row) => row.props.accessibilityLabel)).toEqual(['Nordwyn', 'Halvik']);
    // Comparing with the rows found by name proves two things: both makers are closed, and no
    // other button on the page reports a closed state.
    expect(screen.getAllByRole('button', { expanded: false })).toEqual(makers);
    expect(pictureUris('maker-picture')).toEqual([
      `${server.url}/ImageUpload/oemimage/nordwyn.png`,
      `${server.url}/ImageUpload/noimage.jpg`,
    ]);
    expect(screen.queryByRole('button', { name: 'Tessa' })).toBeNull();
    // The whole record is compared, so a second load of the makers, or a stray request from the
    // home page, would fail here.
    expect(server.requests.map((request) => request.method + ' ' + request.path)).toEqual([
      'GET /api/Values/GetApplicationExpandable',
    ]);
  });

  // The makers' load accepts a bare object as "data"; the parts' load refuses one, as the table in
  // the second group shows.
  it('takes a single maker sent alone as a list of one', async () => {
    answerMakers(envelope(halvik));
    const app = await openPage();
    expect(screen.getByRole('button', { name: 'Halvik' })).toBeOnTheScreen();
    expect(app.toasts()).toEqual([]);
  });

  it('leaves the area blank for an empty list, without a word', async () => {
    answerMakers(envelope([]));
    const app = await openPage();
    expect(screen.queryAllByRole('button', { expanded: false })).toEqual([]);
    // The area is blank after a failure too, so the missing toast is what tells an empty list from
    // a failed load.
    expect(app.toasts()).toEqual([]);
  });

  // The 500 row carries a perfectly good list, so the status alone must cause the failure. In the
  // row with a stray text, one bad element discards the whole answer, Nordwyn included.
  it.each([
    ['"data" missing', 200, { result: 'success', msg: '' }],
    ['"data" null', 200, envelope(null)],
    ['a text as "data"', 200, envelope('Nordwyn')],
    ['an element that is not a maker', 200, envelope([nordwyn, 'Halvik'])],
    ['status 500', 500, envelope([nordwyn])],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s: "No data found" and a blank area', async (_case, status, body) => {
    answerMakers(body, status);
    const app = await openPage();
    expect(app.toasts()).toEqual(['No data found']);
    expect(screen.queryByRole('button', { name: 'Nordwyn' })).toBeNull();
  });

  it('opens and closes each maker on its own, building its models only while open', async () => {
    answerMakers(envelope([nordwyn, halvik]));
    await openPage();

    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    fireEvent.press(screen.getByRole('button', { name: 'Halvik' }));
    expect(screen.getByRole('button', { name: 'Nordwyn', expanded: true })).toBeOnTheScreen();
    // Three pictures mean that opening Halvik left Nordwyn open: Corva 1.2 and Tessa from the
    // first, Brume from the second.
    expect(pictureUris('model-picture')).toEqual([
      `${server.url}/ImageUpload/modelimage/corva.png`,
      `${server.url}/ImageUpload/noimage.jpg`,
      `${server.url}/ImageUpload/noimage.jpg`,
    ]);
    expect(screen.getByText('Corva 1.2')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    expect(screen.queryByRole('button', { name: 'Corva 1.2' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Brume' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Halvik', expanded: true })).toBeOnTheScreen();
  });

  // A bad model list harms just its own maker, which still opens; it does not fail the whole load
  // as an element that is no maker does.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a text', 'Corva'],
  ])('a maker with %s of models opens to no rows', async (_case, models) => {
    answerMakers(envelope([{ OEMName: 'Nordwyn', OEMImage: 'n.png', ModelName: models }, halvik]));
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    expect(screen.getByRole('button', { name: 'Nordwyn', expanded: true })).toBeOnTheScreen();
    expect(screen.queryAllByTestId('model-picture')).toEqual([]);
  });

  it('shows an empty name for a maker or model without one', async () => {
    answerMakers(envelope([{ OEMImage: 'n.png', ModelName: [{ Modelimage: 'm.png' }] }]));
    await openPage();
    // This must run while the maker is the sole nameless button: the press builds a model row that
    // has no name either, and `getByRole` throws on two matches.
    fireEvent.press(screen.getByRole('button', { name: '' }));
    expect(pictureUris('model-picture')).toEqual([`${server.url}/ImageUpload/modelimage/m.png`]);
  });
});

describe('the parts dialog', () => {
  /** The page with Nordwyn open, and "Corva 1.2" answering `parts`. */
  async function openNordwyn(parts: unknown, status = 200) {
    // `status` applies to the parts alone; the makers are answered with 200, so the page itself
    // loads in every case.
    answerMakers(envelope([nordwyn, halvik]));
    server.answer('ApplicationGetlist', { status, body: parts });
    const app = await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    return app;
  }

  // Leaves out the makers' request, and reads the record anew at each call.
  const partsRequests = () =>
    server.requests.filter((request) => request.path === '/api/Values/ApplicationGetlist');

  it('lists the parts of the tapped model', async () => {
    const app = await openNordwyn(envelope([airFilter, oilFilter]));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));

    expect(await screen.findByText('Types Of Filters')).toBeOnTheScreen();
    // The raw text is compared, not a parsed object, so the exact form of the JSON counts.
    expect(partsRequests().map((request) => request.body)).toEqual(['{"Model":"Corva 1.2"}']);
    expect(screen.getByText('Air Filter')).toBeOnTheScreen();
    expect(screen.getByText(' Panel element')).toBeOnTheScreen();
    expect(screen.getByText('MX-A100')).toBeOnTheScreen();
    // A part without a description keeps its label with only the blank beside it.
    expect(screen.getAllByText('Descriptions:')).toHaveLength(2);
    expect(screen.getByText(' ')).toBeOnTheScreen();
    expect(pictureUris('part-picture')).toEqual([
      `${server.url}/ImageUpload/partimage/mx-a100.png`,
      `${server.url}/ImageUpload/noimage.jpg`,
    ]);
    // The page beneath takes no taps while the dialog is open.
    expect(screen.queryByRole('button', { name: 'Nordwyn' })).toBeNull();
    expect(app.toasts()).toEqual([]);
  });

  // An empty list is a valid answer and still opens the dialog, whereas a null "data" opens
  // nothing.
  it('opens with a title and "Close" but no rows for an empty list', async () => {
    await openNordwyn(envelope([]));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    expect(await screen.findByText('Types Of Filters')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
    expect(screen.queryByText('Marovex Part No:')).toBeNull();
  });

  // The last column is the single log line expected. The 404 row sends a valid list to show that
  // the status decides, and the wording of a SyntaxError depends on the JavaScript engine, so just
  // its start is matched.
  it.each([
    [
      'an object as "data"',
      200,
      envelope(airFilter),
      'Exception: Invalid data format from the API',
    ],
    ['a text as "data"', 200, envelope('MX-A100'), 'Exception: Invalid data format from the API'],
    ['"data" null', 200, envelope(null), 'Exception: Invalid data format from the API'],
    ['status 404', 404, envelope([airFilter]), 'Exception: Failed to load data from the API'],
    ['a body that is not JSON', 200, 'Not found', expect.stringMatching(/^SyntaxError: /)],
  ])('%s opens nothing and tells only the debug log', async (_case, status, body, line) => {
    const app = await openNordwyn(body, status);
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    // Nothing changes on screen, so the log line is the sign that the answer has been handled.
    // Without this wait the checks below would pass before it arrived.
    await waitFor(() => expect(app.logs()).toEqual([line]));
    expect(screen.queryByText('Types Of Filters')).toBeNull();
    expect(screen.getByRole('button', { name: 'Nordwyn' })).toBeOnTheScreen();
    expect(app.toasts()).toEqual([]);
  });

  // A JavaScript number cannot keep the trailing zero: 120.50 is shown as 120.5, yet the request
  // must repeat 120.50 as the service wrote it.
  it.each([
    ['120', '120'],
    ['120.50', '120.5'],
  ])('sends a numeric model %s as that very JSON number', async (number, shown) => {
    // Written by hand as text, because serialising an object would turn 120.50 into 120.5 before
    // it was even sent.
    answerMakers(
      `{"result":"success","msg":"","data":[{"OEMName":"A","OEMImage":null,"ModelName":[{"Model":${number},"Modelimage":null}]}]}`,
    );
    server.answer('ApplicationGetlist', { body: envelope([]) });
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'A' }));
    fireEvent.press(screen.getByRole('button', { name: shown }));
    expect(await screen.findByText('Types Of Filters')).toBeOnTheScreen();
    expect(partsRequests().map((request) => request.body)).toEqual([`{"Model":${number}}`]);
  });

  it('closes with "Close", and the back action closes it without leaving the page', async () => {
    const app = await openNordwyn(envelope([airFilter]));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Types Of Filters')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    expect(await screen.findByText('Types Of Filters')).toBeOnTheScreen();
    act(() => app.navigation.goBack());
    expect(screen.queryByText('Types Of Filters')).toBeNull();
    // The back action was spent on the dialog, so the page is still on top of the stack.
    expect(app.stack()).toEqual(['Home', 'ApplicationSearch']);
    // The page is still open, so the next answer opens its dialog again.
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    expect(await screen.findByText('Types Of Filters')).toBeOnTheScreen();
  });

  it('opens a part over the dialog, which is still there on the way back', async () => {
    const app = await openNordwyn(envelope([airFilter, { FilterType: 'Kit Packing' }]));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    // A row's name joins filter type and part number; the kit further down has no number and goes
    // by its type alone.
    fireEvent.press(await screen.findByRole('button', { name: 'Air Filter, MX-A100' }));
    expect(app.top()).toMatchObject({
      name: 'ApplicationFilterDetails',
      params: { partNumber: 'MX-A100' },
    });

    act(() => app.navigation.goBack());
    expect(app.stack()).toEqual(['Home', 'ApplicationSearch']);
    // A part without a number opens the details page with none.
    fireEvent.press(screen.getByRole('button', { name: 'Kit Packing' }));
    expect(app.top()).toMatchObject({ params: { partNumber: null } });
    act(() => app.navigation.goBack());
    expect(screen.getByText('Types Of Filters')).toBeOnTheScreen();
  });

  it('opens one dialog per answer, the later over the earlier', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver here; the empty
    // function above merely gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Tessa is answered at once and Corva 1.2 waits for `release`, so the answers arrive in the
    // reverse order of the taps.
    server.answer('ApplicationGetlist', (request) =>
      request.body.includes('Tessa')
        ? { body: envelope([oilFilter]) }
        : { body: envelope([airFilter]), after: held },
    );
    answerMakers(envelope([nordwyn]));
    await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    // The second tap must come before any answer: an open dialog would hide this button.
    fireEvent.press(screen.getByRole('button', { name: 'Tessa' }));
    expect(await screen.findByRole('button', { name: 'Oil Filter, MX-O200' })).toBeOnTheScreen();

    release();
    expect(await screen.findByRole('button', { name: 'Air Filter, MX-A100' })).toBeOnTheScreen();
    // The earlier dialog is still open but covered, so queries by role do not reach it; closing
    // the upper one below brings it back.
    expect(screen.queryByRole('button', { name: 'Oil Filter, MX-O200' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('button', { name: 'Oil Filter, MX-O200' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Types Of Filters')).toBeNull();
  });

  it('opens no dialog once the page is left before the answer', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    answerMakers(envelope([nordwyn]));
    server.answer('ApplicationGetlist', { body: envelope([airFilter]), after: held });
    const app = await openPage();
    fireEvent.press(screen.getByRole('button', { name: 'Nordwyn' }));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    // Makes sure the request has reached the server before the page is left, so that the answer is
    // truly outstanding.
    await waitFor(() => expect(partsRequests()).toHaveLength(1));

    act(() => app.navigation.goBack());
    release();
    // The log line marks the moment the late answer was dropped; checking for the dialog any
    // sooner would prove nothing.
    await waitFor(() =>
      expect(app.logs()).toEqual([
        'Exception: the page was closed before the parts of its model arrived',
      ]),
    );
    expect(screen.queryByText('Types Of Filters')).toBeNull();
    expect(app.toasts()).toEqual([]);
  });
});
