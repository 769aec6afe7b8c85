/*
 * Opens the pages and overlays of `PAGES` in a small window, lays them out and checks that the
 * controls open to taps are large enough. Before each test the window size is set and the server
 * is given answers that fill the pages with controls. A case renders its first page and runs its
 * `open` step to reach the state to measure. `layOut` then yields the controls, `controlsOnTop`
 * narrows them to the topmost dialog if one is open, and `touchSquare` measures what is left.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import type { FirstPage } from '@/AppNavigator';
import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';
import { nameOf, touchSquare } from '@/test/touchHits';
import { layOut, type Box, type Page } from '@/test/touchLayout';
import { MIN_TOUCH } from '@/ui/touchArea';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/** The smallest window the app is made for. */
const SMALLEST = { width: 360, height: 640 };

const server = setUpCatalogueServer();

/**
 * Base record for several endpoints. The lists add a copy with another part number, and the cases
 * wait for that second row by its name.
 */
const part = {
  MarovexPartNo: 'MX-AF-1001',
  CustomerPartNo: 'CU-17',
  FilterType: 'Air Filter',
  Model: 'Tavo 1.2',
  Segment: 'Passenger Car',
  OEMName: 'Vantor Motors',
  MRPPrice: 245.5,
  Descriptions: 'Panel air filter',
  Partimage: 'p.png',
};

beforeEach(() => {
  const size = { ...SMALLEST, scale: 2, fontScale: 1 };
  // Done before the app is rendered, so that code reading the dimensions finds 360 × 640. The same
  // `SMALLEST` goes to `layOut` later; the two sizes have to agree.
  Dimensions.set({ window: size, screen: size });
  server.answer('OverAllSearch', {
    body: envelope([part, { ...part, MarovexPartNo: 'MX-AF-1002' }]),
  });
  server.answer('Partsearch', { body: envelope([part]) });
  server.answer('GetAll', { body: envelope([part]) });
  // A null sits beside the three numbers, so the menu is measured with such an entry in its data.
  server.answer('Partsearchautocomplte', {
    body: envelope(['MX-AF-1001', 'MX-AF-1002', 'MX-OF-2002', null]),
  });
  server.answer('SearchProduct', {
    body: envelope(['Air Filter', 'Cabin Filter', 'Fuel Filter', 'Kit Packing', 'Oil Filter']),
  });
  server.answer('GetOem', {
    body: envelope([
      { OEMName: 'Vantor Motors', OEMImage: 'v.png' },
      { OEMName: 'Brevik Trucks', OEMImage: 'b.png' },
    ]),
  });
  server.answer('GetModel', {
    body: envelope([{ Model: 'Tavo 1.2', ModelImage: 't.png', MarovexPartNo: 'MX-AF-1001' }]),
  });
  // The second maker has an empty model list. The cases open the first maker, whose two models add
  // controls to the page.
  server.answer('GetApplicationExpandable', {
    body: envelope([
      {
        OEMName: 'Vantor Motors',
        OEMImage: 'v.png',
        ModelName: [
          { Model: 'Tavo 1.2', Modelimage: 't.png' },
          { Model: 'Tavo 1.5', Modelimage: 't.png' },
        ],
      },
      { OEMName: 'Brevik Trucks', OEMImage: 'b.png', ModelName: [] },
    ]),
  });
  server.answer('ApplicationGetlist', {
    body: envelope([part, { ...part, MarovexPartNo: 'MX-AF-1002' }]),
  });
  server.answer('GetPricelist', {
    body: envelope([part, { ...part, MarovexPartNo: 'MX-AF-1002', CustomerPartNo: 'CU-18' }]),
  });
});

/**
 * Waits for the button first, since many appear only after an answer has arrived. The name must be
 * unique on the screen: `findByRole` rejects when several buttons match.
 */
const press = async (name: string) => fireEvent.press(await screen.findByRole('button', { name }));

/** Every page and overlay, reached as a user reaches it: the page, then what is done on it. */
type PageCase = [name: string, first: FirstPage, open: () => Promise<unknown>];

/**
 * An `open` step ends by waiting for something that belongs to the wanted state, such as the
 * second row of a list, so that a page still loading is not measured.
 */
const PAGES: PageCase[] = [
  ['the home page', { name: 'Home' }, () => screen.findByRole('button', { name: 'About Us' })],
  [
    'the home page with a search and its results',
    { name: 'Home' },
    async () => {
      fireEvent.changeText(await screen.findByPlaceholderText('Search Here'), 'MX');
      await press('Search');
      await screen.findByRole('button', { name: 'MX-AF-1002' });
    },
  ],
  ['the part search', { name: 'PartSearch' }, () => screen.findByRole('combobox')],
  [
    'the part-number menu',
    { name: 'PartSearch' },
    async () => {
      fireEvent.press(await screen.findByRole('combobox'));
      await screen.findByRole('button', { name: 'MX-OF-2002' });
    },
  ],
  [
    'the filter types',
    { name: 'SearchProduct' },
    () => screen.findByRole('button', { name: 'Kit Packing' }),
  ],
  [
    'the makers of a filter type',
    { name: 'SelectOEM', params: { filterTypeName: 'Air Filter' } },
    () => screen.findByRole('button', { name: 'Brevik Trucks' }),
  ],
  [
    'the models of a maker',
    { name: 'ListOfModels', params: { makerName: 'Vantor Motors', filterTypeName: 'Air Filter' } },
    () => screen.findByRole('button', { name: 'Tavo 1.2' }),
  ],
  [
    'the application search with a maker open',
    { name: 'ApplicationSearch' },
    async () => {
      await press('Vantor Motors');
      await screen.findByRole('button', { name: 'Tavo 1.5' });
    },
  ],
  [
    'the parts of a model',
    { name: 'ApplicationSearch' },
    async () => {
      await press('Vantor Motors');
      await press('Tavo 1.2');
      await screen.findByRole('button', { name: 'Air Filter, MX-AF-1002' });
    },
  ],
  [
    'the price list',
    { name: 'PriceList' },
    () => screen.findByRole('button', { name: 'MX-AF-1002 / CU-18' }),
  ],
  ...(
    [
      { name: 'PartSearchFilterDetails', params: { partNumber: 'MX-AF-1001' } },
      { name: 'ApplicationFilterDetails', params: { partNumber: 'MX-AF-1001' } },
      {
        name: 'ModelFilterDetails',
        params: { partNumber: 'MX-AF-1001', filterTypeName: 'Air Filter', makerName: 'Vantor' },
      },
    ] as FirstPage[]
  ).map((face): PageCase => [
    `the details of a part (${face.name})`,
    face,
    () => screen.findByRole('button', { name: 'Price' }),
  ]),
  [
    'the price dialog',
    { name: 'PriceListFilterDetails', params: { partNumber: 'CU-17' } },
    async () => {
      await press('Price');
      await screen.findByText('MRP');
    },
  ],
  [
    'the full-screen picture',
    {
      name: 'OverallFilterDetails',
      params: { makerName: 'V', filterTypeName: 'A', modelName: 'T' },
    },
    async () => {
      await press('Part picture');
      await screen.findByRole('button', { name: 'Close picture' });
    },
  ],
  ['about us', { name: 'AboutUs' }, () => screen.findByRole('button', { name: 'Home' })],
];

/** The controls that take taps now: those of the topmost overlay while one is open. */
function controlsOnTop(page: Page): Box[] {
  // Filled in tree order, a parent before its children, so the last entry is the dialog latest in
  // the tree and, where dialogs nest, the inner one. A dialog with `pointerEvents` "none" takes no
  // taps and is left out.
  const overlays: Box[] = [];
  const find = (box: Box) => {
    if (box.instance.props.role === 'dialog' && box.pointerEvents !== 'none') overlays.push(box);
    box.children.forEach(find);
  };
  find(page.root);
  const top = overlays[overlays.length - 1];
  if (top === undefined) return page.controls;
  // Climbs from a control through its parents until it meets the dialog, or gives false on running
  // past the root. The dialog's own box counts as within.
  const within = (box: Box | null): boolean => box !== null && (box === top || within(box.parent));
  return page.controls.filter(within);
}

const SIZE = `${SMALLEST.width} × ${SMALLEST.height}`;

describe(`at ${SIZE}, every control's touch area is at least ${MIN_TOUCH} on each side`, () => {
  it.each(PAGES)('on %s', async (_case, first, open) => {
    renderApp(first);
    await open();
    // The toasts, the pictures and the fades settle before the page is laid out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const page = await layOut(SMALLEST);
    const controls = controlsOnTop(page);
    // With no controls found, the list of short ones would be empty too and the test would pass
    // without measuring anything.
    expect(controls.length).toBeGreaterThan(0);
    // Gathers all the controls that fall short, so one failure names them together with their
    // measured side. Were `MIN_TOUCH` 48, a control named Price with a side of 40 would add
    // "Price: 40 × 40", while one of exactly 48 would pass.
    const short = controls
      .map((control) => ({ control, side: touchSquare(page, control, MIN_TOUCH) }))
      .filter(({ side }) => side < MIN_TOUCH)
      .map(({ control, side }) => `${nameOf(control)}: ${side} × ${side}`);
    expect(short).toEqual([]);
  });
});
