/*
 * Tests the search on the home page from the text field to the details page. Each test opens the
 * home page and waits for its content, sets the server's reply, types and taps "Search", then
 * checks rows, toasts, logs and requests. Typing removes the rows on show, so tests about rows
 * that must survive a second search tap the button again without typing. Tests about overlapping
 * or late answers hold a reply back and release it at a chosen moment.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { envelope, setUpCatalogueServer, type Reply } from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/**
 * The two rows differ in every field, so a value taken from the wrong row shows up. `resultRows`
 * finds the rows on screen by these part numbers.
 */
const rows = [
  {
    MarovexPartNo: 'MX-AF-1001',
    FilterType: 'Air Filter',
    Model: 'Tavo 1.2',
    Segment: 'Passenger Car',
    OEMName: 'Vantor Motors',
  },
  {
    MarovexPartNo: 'MX-OF-2002',
    FilterType: 'Oil Filter',
    Model: 'Brevik 300',
    Segment: 'Truck',
    OEMName: 'Brevik Trucks',
  },
];

const server = setUpCatalogueServer();

/**
 * The executor runs inside the constructor call, so the returned `release` is already the
 * promise's own resolve and not the empty function it starts as.
 */
function held() {
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { after, release };
}

async function openHome() {
  const app = renderApp({ name: 'Home' });
  // The version text shows that the home page has put up its content, which it does not do in its
  // first render. Typing earlier might find no field.
  await screen.findByText('App Version : 1.0.0');
  return app;
}

const field = () => screen.getByPlaceholderText('Search Here');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Returns null when the button is absent, so tests can check for that. The lookup goes by
 * accessible name, which stays "Search" while the spinner replaces the text.
 */
const searchButton = () => screen.queryByRole('button', { name: 'Search' });
/**
 * Rows come back in the order of `rows` above, whatever their order on screen, and a part number
 * that is not shown adds nothing.
 */
const resultRows = (options?: { includeHiddenElements: boolean }) =>
  rows.flatMap((row) => screen.queryAllByRole('button', { name: row.MarovexPartNo, ...options }));

/** Types, taps "Search" and waits for the search to end. */
async function search(text: string, reply: Reply) {
  server.answer('OverAllSearch', reply);
  type(text);
  // Counted before the tap so that the helper can be used repeatedly: on a second search `before`
  // is 1 and it waits for 2 requests.
  const before = server.requests.length;
  fireEvent.press(searchButton()!);
  await waitFor(() => expect(server.requests).toHaveLength(before + 1));
  // The spinner stops when the search ends, whether it worked or failed; rows and toasts can be
  // read after this.
  await waitFor(() => expect(screen.queryByTestId('search-spinner')).toBeNull());
}

/** The texts of one result row, line by line: label and value. */
function linesOf(row: ReactTestInstance): string[][] {
  // A line is a host View with exactly two host Texts beneath it. The View around a whole row
  // holds the texts of five lines and so is not matched.
  const lines = row.findAll(
    (node) =>
      String(node.type) === 'View' && node.findAll((n) => String(n.type) === 'Text').length === 2,
  );
  return lines.map((line) =>
    line
      .findAll((n) => String(n.type) === 'Text')
      .map((text) => [text.props.children].flat().join('')),
  );
}

describe('the field and its buttons', () => {
  it('an empty field has neither "Search" nor "Clear"; one letter shows both', async () => {
    await openHome();
    expect(field().props.placeholder).toBe('Search Here');
    expect(searchButton()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    type('m');
    expect(searchButton()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeOnTheScreen();
    type('');
    expect(searchButton()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  // The text is neither trimmed nor changed in case, and spaces alone count as something to search
  // for.
  it.each([
    ['spaces only', '   '],
    ['case and inner spaces as typed', ' mx af 1001 '],
    ['letters beyond ASCII', 'Ölfilter ñ'],
  ])('sends %s unchanged', async (_case, text) => {
    await openHome();
    await search(text, { body: envelope([]) });
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/Values/OverAllSearch',
      body: JSON.stringify({ PartNumber: text }),
    });
  });

  it('the keyboard action key starts no search', async () => {
    await openHome();
    type('MX-AF-1001');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'MX-AF-1001' } });
    // Gives a search started by mistake time to reach the server before the list of requests is
    // checked.
    await answersRead();
    expect(server.requests).toEqual([]);
  });
});

describe('the result list', () => {
  it('shows a row of five labelled lines per match, after the toast "success"', async () => {
    const app = await openHome();
    await search('mx', { body: envelope(rows) });
    expect(app.toasts()).toEqual(['success']);
    const [first, second] = resultRows();
    // The space before the part number belongs to the expected text. "Application" shows the
    // `Model` member and "OEM Part No" shows `OEMName`.
    expect(linesOf(first!)).toEqual([
      ['Marovex Part No', ' MX-AF-1001'],
      ['Filter Type', 'Air Filter'],
      ['Application', 'Tavo 1.2'],
      ['Segment', 'Passenger Car'],
      ['OEM Part No', 'Vantor Motors'],
    ]);
    expect(linesOf(second!)[4]).toEqual(['OEM Part No', 'Brevik Trucks']);
  });

  it('shows missing values as empty text and other values in their text form', async () => {
    await openHome();
    await search('mx', {
      body: '{"result":"success","data":[{"FilterType":7,"Model":120.0,"Segment":null}]}',
    });
    // Without a part number the row still needs an accessible name, and this fixed text provides
    // it.
    const row = screen.getByRole('button', { name: 'Part without a number' });
    expect(linesOf(row)).toEqual([
      ['Marovex Part No', ' '],
      ['Filter Type', '7'],
      ['Application', '120.0'],
      ['Segment', ''],
      ['OEM Part No', ''],
    ]);
  });

  it('typing after a search removes every row at once, before any new search', async () => {
    await openHome();
    await search('mx', { body: envelope(rows) });
    type('mx-');
    // Checked without waiting: the rows must go with the keystroke itself, not with a later
    // answer.
    expect(resultRows()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('"Clear" empties the field, hides "Search" and removes every row', async () => {
    await openHome();
    await search('mx', { body: envelope(rows) });
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(field().props.value).toBe('');
    expect(searchButton()).toBeNull();
    expect(resultRows()).toEqual([]);
  });

  it('a search that finds nothing shows "success" and no rows', async () => {
    const app = await openHome();
    await search('mx', { body: envelope(rows) });
    await search('mx', { body: envelope([]) });
    // An empty list is a successful answer, so it brings the same toast as one with matches.
    expect(app.toasts()).toEqual(['success', 'success']);
    expect(resultRows()).toEqual([]);
  });

  // The columns are the case, the reply, the toasts it adds and a pattern for each log line. A
  // null `data` is noticed only after "success" has been shown, hence its two toasts. A 500 with a
  // readable `msg` shows that text and logs nothing.
  it.each<[string, Reply, string[], string[]]>([
    ['200 without "result"', { body: { data: [] } }, ['No Data Found'], [/^Error: /.source]],
    ['"data" null', { body: envelope(null) }, ['success', 'No Data Found'], [/^Error: /.source]],
    [
      '"result" not a text',
      { body: { result: 1, data: [] } },
      ['No Data Found'],
      [/^Error: /.source],
    ],
    [
      '500 with a "msg"',
      { status: 500, body: { msg: 'Search is resting' } },
      ['Search is resting'],
      [],
    ],
    [
      '500 with a body that is not JSON',
      { status: 500, body: 'Oops' },
      ['No Data Found'],
      [/^Error: /.source],
    ],
    ['a lost connection', { hangUp: true }, ['No Data Found'], [/^Error: /.source]],
  ])('%s: its toasts, and the rows stay as they were', async (_case, reply, toasts, logs) => {
    const app = await openHome();
    await search('mx', { body: envelope(rows) });
    // Taps the button directly, because the `search` helper types first and typing would remove
    // the rows this test wants to keep.
    fireEvent.press(searchButton()!);
    server.answer('OverAllSearch', reply);
    // The 1 is the "success" of the first search, which the `slice(1)` below leaves out again.
    await waitFor(() => expect(app.toasts()).toHaveLength(1 + toasts.length));
    await waitFor(() => expect(screen.queryByTestId('search-spinner')).toBeNull());
    expect(app.toasts().slice(1)).toEqual(toasts);
    expect(app.logs()).toHaveLength(logs.length);
    app.logs().forEach((line, i) => expect(line).toMatch(new RegExp(logs[i]!)));
    // Both rows are from the first search; a failed one must not clear them.
    expect(resultRows()).toHaveLength(2);
    expect(searchButton()).toBeOnTheScreen();
  });
});

describe('searching', () => {
  it('shows a spinner in the button while it runs; the button stays enabled', async () => {
    await openHome();
    const answer = held();
    server.answer('OverAllSearch', { after: answer.after, body: envelope(rows) });
    type('mx');
    fireEvent.press(searchButton()!);
    expect(screen.getByTestId('search-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Search')).toBeNull();
    expect(searchButton()!.props.accessibilityState).toMatchObject({ busy: true });
    // The button reports itself busy yet still takes taps, which the next test relies on.
    expect(searchButton()!.props.accessibilityState?.disabled).toBeFalsy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Released inside `act`, so that the state changes the answer causes are applied before the
    // checks.
    await act(async () => answer.release());
    await screen.findByText('Search');
    expect(resultRows()).toHaveLength(2);
  });

  it('a second tap starts a second search; the last answer to arrive wins', async () => {
    const app = await openHome();
    const first = held();
    let calls = 0;
    // The reply is chosen per request: the first is held back and carries only the first row, the
    // second is answered at once with the other.
    server.answer('OverAllSearch', () =>
      ++calls === 1
        ? { after: first.after, body: envelope(rows.slice(0, 1)) }
        : { body: envelope(rows.slice(1)) },
    );
    type('mx');
    fireEvent.press(searchButton()!);
    fireEvent.press(searchButton()!);
    // The second answers first: its end stops the spinner, though the first still runs.
    await screen.findByRole('button', { name: 'MX-OF-2002' });
    expect(screen.queryByTestId('search-spinner')).toBeNull();
    // The older search now finishes last, and its row replaces that of the newer one: arrival
    // decides, not the order of the taps.
    await act(async () => first.release());
    await screen.findByRole('button', { name: 'MX-AF-1001' });
    expect(screen.queryByRole('button', { name: 'MX-OF-2002' })).toBeNull();
    expect(app.toasts()).toEqual(['success', 'success']);
  });

  it('an answer after the home page closed changes nothing', async () => {
    const app = await openHome();
    // Marks the field of the lower home page, so that the test can tell which of the two pages is
    // on top.
    type('bottom');
    act(() => app.navigation.dispatch(StackActions.push('Home')));
    // Only the top page is within a user's reach: its field is the empty one.
    await waitFor(() => expect(field().props.value).toBe(''));
    const answer = held();
    server.answer('OverAllSearch', { after: answer.after, body: envelope(rows) });
    type('mx');
    fireEvent.press(searchButton()!);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Closes the upper home page while its search is still waiting for an answer.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(field().props.value).toBe('bottom'));

    await act(async () => answer.release());
    await answersRead();
    expect(app.stack()).toEqual(['Home']);
    expect(app.toasts()).toEqual([]);
    // Hidden elements are included, so rows added to a page out of the user's sight would be found
    // too.
    expect(resultRows({ includeHiddenElements: true })).toEqual([]);
  });
});

describe('opening a row', () => {
  it('opens its details with maker, filter type and model; the list stays underneath', async () => {
    const app = await openHome();
    await search('mx', { body: envelope(rows) });
    // Set before the tap, as the details page loads when it opens. The reply repeats the tapped
    // row with one more member.
    server.answer('GetAll', { body: envelope([{ ...rows[1], CustomerPartNo: 'CP-9' }]) });
    fireEvent.press(screen.getByRole('button', { name: 'MX-OF-2002' }));
    expect(app.top()).toMatchObject({
      name: 'OverallFilterDetails',
      params: { makerName: 'Brevik Trucks', filterTypeName: 'Oil Filter', modelName: 'Brevik 300' },
    });
    await screen.findByText('Home > Overall Search > MX-OF-2002');
    // The three values from the route go out in this exact member order, since the body is
    // compared as text.
    expect(server.requests[1]!.body).toBe(
      '{"FilterType":"Oil Filter","Model":"Brevik 300","OEMName":"Brevik Trucks"}',
    );

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
    expect(resultRows()).toHaveLength(2);
    expect(field().props.value).toBe('mx');
    // One search and one load of the details: going back repeats neither, and the field keeps its
    // text.
    expect(server.requests).toHaveLength(2);
  });

  // The maker is the number 12 and has to reach the route as the text '12'. The row has no
  // `Model`, which becomes an empty string and not a missing parameter.
  it('passes values that are not texts in their text form', async () => {
    const app = await openHome();
    await search('mx', {
      body: '{"result":"success","data":[{"MarovexPartNo":"MX-1","OEMName":12,"FilterType":"Air Filter"}]}',
    });
    fireEvent.press(screen.getByRole('button', { name: 'MX-1' }));
    expect(app.top()?.params).toEqual({
      makerName: '12',
      filterTypeName: 'Air Filter',
      modelName: '',
    });
  });
});
