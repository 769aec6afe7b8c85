/*
 * Opens pages that show pictures from the catalogue service and checks the cache policy of the
 * pictures drawn there. A table row names a page and a function that brings its content onto the
 * screen. The shared body answers the endpoints, renders the page, runs that function and waits
 * for a picture from the server before it judges the policies.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type FirstPage } from '@/AppNavigator';
import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();

/** Every picture on the screen: where it is loaded from, and which cache expo-image may use. */
function pictures() {
  // Counts native elements, whose type is a string, by the end of their name; the components that
  // wrap them have other types and would list a picture twice.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.type.endsWith('ExpoImage'),
  ).map((node) => {
    // A source may carry `testUri` in place of `uri`; reading both keeps its origin from being
    // undefined.
    const sources = node.props.source as { uri?: string; testUri?: string }[];
    return {
      from: sources.map((source) => source.uri ?? source.testUri),
      cache: node.props.cachePolicy,
    };
  });
}

const fromService = () =>
  pictures().filter((picture) => picture.from.some((uri) => uri?.startsWith(server.url)));

/**
 * One record answers both Partsearch and ApplicationGetlist; the application search case waits for
 * its number to appear.
 */
const part = { MarovexPartNo: 'MX-1', PartImage: 'mx-1.png', FilterType: 'Air Filter' };

it.each<[string, FirstPage, () => Promise<void>]>([
  [
    'the part details and the full-screen picture',
    { name: 'PriceListFilterDetails', params: { partNumber: 'MX-1' } },
    async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Part picture' }));
      await screen.findByRole('image', { name: 'Part picture' });
    },
  ],
  [
    'the makers and models of the application search, and the parts of a model',
    { name: 'ApplicationSearch' },
    async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Nordwyn' }));
      fireEvent.press(screen.getByRole('button', { name: 'Corva' }));
      await screen.findByText('Types Of Filters');
      await screen.findByText('MX-1');
    },
  ],
  [
    'the makers of a filter type',
    { name: 'SelectOEM', params: { filterTypeName: 'Air Filter' } },
    async () => {
      await screen.findByRole('button', { name: 'Nordwyn' });
    },
  ],
  [
    'the models of a maker',
    { name: 'ListOfModels', params: { makerName: 'Nordwyn', filterTypeName: 'Air Filter' } },
    async () => {
      await screen.findByRole('button', { name: 'Corva' });
    },
  ],
])('%s keep their pictures in memory only', async (_case, page, open) => {
  server.answer('Partsearch', { body: envelope([part]) });
  server.answer('ApplicationGetlist', { body: envelope([part]) });
  server.answer('GetApplicationExpandable', {
    body: envelope([
      {
        OEMName: 'Nordwyn',
        OEMImage: 'n.png',
        ModelName: [{ Model: 'Corva', Modelimage: 'c.png' }],
      },
    ]),
  });
  server.answer('GetOem', { body: envelope([{ OEMName: 'Nordwyn', OEMImage: 'n.png' }]) });
  server.answer('GetModel', {
    body: envelope([{ Model: 'Corva', ModelImage: 'c.png', MarovexPartNo: 'MX-1' }]),
  });
  renderApp(page);
  await open();
  // Keeps the last check from passing on nothing: with no service picture drawn yet, an empty list
  // of offenders would say little.
  await waitFor(() => expect(fromService().length).toBeGreaterThan(0));
  // The app's own pictures as well: no picture of any kind lands in a disk cache.
  expect(pictures().filter((picture) => picture.cache !== 'memory')).toEqual([]);
});
