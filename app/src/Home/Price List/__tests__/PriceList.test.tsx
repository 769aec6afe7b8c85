/*
 * Renders the app at the price list and checks its rows, the page they open and the toasts of
 * failed loads. openPriceList registers the reply, renders and returns once the request has
 * reached the server. Each test then waits for its own sign that the answer was handled: a text, a
 * toast or, where nothing visible changes, answersRead.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { answersRead } from '@/test/answersRead';
import { renderApp } from '@/test/renderApp';

const server = setUpCatalogueServer();

/**
 * Serves as the sound record throughout: the one pressable row beside odd ones, and the data that
 * must stay hidden when a load fails.
 */
const oil = {
  MarovexPartNo: 'MX-O200',
  CustomerPartNo: 'CU-9001',
  MRPPrice: 245.5,
  Descriptions: 'Spin-on oil filter',
};

/** The price list, with the request for its rows answered and that answer handled. */
async function openPriceList(reply: { status?: number; body: unknown }) {
  server.answer('GetPricelist', reply);
  const app = renderApp({ name: 'PriceList' });
  // This settles that the request was made; rows may still be on their way, so callers wait for
  // what they look for.
  await waitFor(() => expect(server.requests).toHaveLength(1));
  return app;
}

it('shows the header and one row per record, in the order received', async () => {
  await openPriceList({
    body: envelope([
      oil,
      { MarovexPartNo: 'MX-A100', CustomerPartNo: 'CU-17', MRPPrice: '99.9', Descriptions: null },
    ]),
  });
  // Waits for the first row; the expectations after it can then look at once, as the rows come
  // from one answer.
  expect(await screen.findByText('MX-O200/\nCU-9001')).toBeOnTheScreen();
  expect(screen.getByText('Marovex/Customer\nPart Number')).toBeOnTheScreen();
  expect(screen.getByText('MRP Price')).toBeOnTheScreen();
  expect(screen.getByText('Description')).toBeOnTheScreen();
  expect(screen.getByText(' ₹ 245.50')).toBeOnTheScreen();
  expect(screen.getByText('Spin-on oil filter')).toBeOnTheScreen();
  // A price sent as the text 99.9 gets its second decimal; a missing description reads N/A.
  expect(screen.getByText(' ₹ 99.90')).toBeOnTheScreen();
  expect(screen.getByText('N/A')).toBeOnTheScreen();
  // The slash picks out the rows, whose names join two numbers with it.
  expect(
    screen.getAllByRole('button', { name: /\// }).map((row) => row.props.accessibilityLabel),
  ).toEqual(['MX-O200 / CU-9001', 'MX-A100 / CU-17']);
  expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/Values/GetPricelist' });
});

it('opens the details of the customer number, not the Marovex one', async () => {
  const app = await openPriceList({ body: envelope([oil]) });
  fireEvent.press(await screen.findByRole('button', { name: 'MX-O200 / CU-9001' }));
  expect(app.top()).toMatchObject({
    name: 'PriceListFilterDetails',
    params: { partNumber: 'CU-9001' },
  });
  // The details page sends its request after it opens, hence the wait. The list's own request is
  // recorded as well, so the body is looked for among them all.
  await waitFor(() =>
    expect(server.requests.map((request) => request.body)).toContain('{"PartNumber":"CU-9001"}'),
  );
});

// The text is the Marovex number, a slash, a line break and the customer number, with nothing for
// a part that is absent. A record that is a bare string has neither member, which leaves only the
// slash and the break.
it.each([
  ['without a customer number', { MarovexPartNo: 'MX-K1', MRPPrice: 10 }, 'MX-K1/\n'],
  ['with a number as customer number', { MarovexPartNo: 'MX-K1', CustomerPartNo: 7 }, 'MX-K1/\n7'],
  ['that is no record at all', 'MX-K1', '/\n'],
])('a row %s shows what it has and opens nothing', async (_case, record, partNumbers) => {
  const app = await openPriceList({ body: envelope([record, oil]) });
  expect(await screen.findByText(partNumbers)).toBeOnTheScreen();
  // The one button is the row of oil, so the odd row beside it is not pressable.
  expect(screen.getAllByRole('button', { name: /\// })).toHaveLength(1);
  fireEvent.press(screen.getByText(partNumbers));
  expect(app.stack()).toEqual(['PriceList']);
});

it('keeps the indicator for an empty list, without a word', async () => {
  const app = await openPriceList({ body: envelope([]) });
  // Nothing shows that the answer was handled, so the test waits until it has been read.
  await answersRead();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(app.toasts()).toEqual([]);
});

// A bad status gives two toasts and an unusable body only the second. The 404 carries a valid
// list, which must not be shown either.
it.each([
  ['status 404', 404, envelope([oil]), ['Failed to load data', 'No data found']],
  ['status 500', 500, 'Internal error', ['Failed to load data', 'No data found']],
  ['"data" missing', 200, { result: 'success' }, ['No data found']],
  ['"data" that is one record', 200, envelope(oil), ['No data found']],
  ['a body that is a list', 200, [oil], ['No data found']],
  ['a body that is not JSON', 200, '<html>', ['No data found']],
])('%s: its toasts in order, and the indicator stays', async (_case, status, body, toasts) => {
  const app = await openPriceList({ status, body });
  await waitFor(() => expect(app.toasts()).toEqual(toasts));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
});
