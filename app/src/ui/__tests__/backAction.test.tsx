/*
 * Renders the app against a catalogue server with canned answers and emits the hardware back
 * event, to show that a back press takes away the topmost overlay before it touches the navigation
 * stack. The table's cases share one test body: it pushes the case's page over Home, opens the
 * overlay, then presses back twice, first to close the overlay and then to leave the page. A
 * separate test stacks two dialogs on one page and needs three presses.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';
import type { FirstPage } from '@/AppNavigator';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));
// Android's own BackHandler, whichever platform the tests run as: its hardware back arrives as the
// native "hardwareBackPress" event, which is what the navigation listens to.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const server = setUpCatalogueServer();

const part = { MarovexPartNo: 'MX-AF-1001', PartImage: 'a.jpg', MRPPrice: 245.5 };
const maker = { OEMName: 'Nordwyn', OEMImage: null, ModelName: [{ Model: 'Corva 1.2' }] };

/**
 * Emitting inside act, which the tests await, applies the resulting state updates before the next
 * expectation reads the screen.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

type Case = {
  overlay: string;
  page: FirstPage;
  /** The heading that shows the page is still there, with what it loaded. */
  heading: string;
  open: () => Promise<void>;
  /**
   * Asked both while the overlay is open and after it has closed, so the cases use queryBy
   * lookups, which give null instead of throwing when nothing matches.
   */
  isOpen: () => boolean;
};

const cases: Case[] = [
  {
    overlay: 'the price dialog',
    page: { name: 'PartSearchFilterDetails', params: { partNumber: 'MX-AF-1001' } },
    heading: 'FILTER DETAILS',
    open: async () => fireEvent.press(await screen.findByRole('button', { name: 'Price' })),
    isOpen: () => screen.queryByText('MRP') !== null,
  },
  {
    overlay: 'the full-screen picture',
    page: { name: 'PartSearchFilterDetails', params: { partNumber: 'MX-AF-1001' } },
    heading: 'FILTER DETAILS',
    open: async () => fireEvent.press(await screen.findByRole('button', { name: 'Part picture' })),
    isOpen: () => screen.queryByRole('image', { name: 'Part picture' }) !== null,
  },
  {
    overlay: 'the application parts dialog',
    page: { name: 'ApplicationSearch' },
    heading: 'APPLICATION SEARCH',
    open: async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Nordwyn' }));
      fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
      // The dialog opens only once the parts list has been answered, so opening isn't finished
      // until its title appears.
      await screen.findByText('Types Of Filters');
    },
    isOpen: () => screen.queryByText('Types Of Filters') !== null,
  },
  {
    overlay: 'the part-number menu',
    page: { name: 'PartSearch' },
    heading: 'PART SEARCH',
    open: async () => fireEvent.press(await screen.findByRole('combobox', { name: 'Part number' })),
    isOpen: () => screen.queryByPlaceholderText('Search') !== null,
  },
];

describe('the back action closes an open overlay first', () => {
  it.each(cases)('$overlay', async ({ page, heading, open, isOpen }) => {
    // Every case gets all four answers, whichever its page asks for, so one body serves the whole
    // table.
    server.answer('Partsearch', { body: envelope([part]) });
    server.answer('GetApplicationExpandable', { body: envelope([maker]) });
    server.answer('ApplicationGetlist', { body: envelope([part]) });
    server.answer('Partsearchautocomplte', { body: envelope(['MX-AF-1001', 'MX-AF-1002']) });
    const app = renderApp({ name: 'Home' });
    await screen.findByText('App Version : 1.0.0');
    // Pushed over Home so that the second back press has a page to return to.
    act(() => app.navigation.dispatch(StackActions.push(page.name, page.params)));
    await open();
    expect(isOpen()).toBe(true);
    // Counted once the overlay is open; the same count after the back press shows that the page
    // stayed as it was and did not load again.
    const requests = server.requests.length;

    await pressBack();
    expect(isOpen()).toBe(false);
    expect(app.stack()).toEqual(['Home', page.name]);
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    expect(server.requests).toHaveLength(requests);

    // With nothing open, the same back action closes the page.
    await pressBack();
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
  });

  it('closes the later of two parts dialogs, then the earlier, then the page', async () => {
    server.answer('GetApplicationExpandable', {
      body: envelope([{ ...maker, ModelName: [{ Model: 'Corva 1.2' }, { Model: 'Tessa' }] }]),
    });
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release already holds the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The earlier tap's answer comes last, so its dialog opens over the other.
    server.answer('ApplicationGetlist', (request) =>
      request.body.includes('Tessa')
        ? { body: envelope([{ FilterType: 'Oil Filter' }]) }
        : { body: envelope([{ FilterType: 'Air Filter' }]), after: held },
    );
    const app = renderApp({ name: 'Home' });
    await screen.findByText('App Version : 1.0.0');
    act(() => app.navigation.dispatch(StackActions.push('ApplicationSearch')));
    fireEvent.press(await screen.findByRole('button', { name: 'Nordwyn' }));
    fireEvent.press(screen.getByRole('button', { name: 'Corva 1.2' }));
    fireEvent.press(screen.getByRole('button', { name: 'Tessa' }));
    await screen.findByRole('button', { name: 'Oil Filter' });
    // Tessa's dialog is on screen by now; letting Corva 1.2's answer through puts the Air Filter
    // dialog over it.
    release();
    await screen.findByRole('button', { name: 'Air Filter' });

    await pressBack();
    // Both dialogs have the same title, so the filter names tell them apart: Oil Filter belongs to
    // the one opened first and must outlast one press.
    expect(screen.getByRole('button', { name: 'Oil Filter' })).toBeOnTheScreen();
    await pressBack();
    expect(screen.queryByText('Types Of Filters')).toBeNull();
    expect(app.stack()).toEqual(['Home', 'ApplicationSearch']);
    await pressBack();
    await waitFor(() => expect(app.stack()).toEqual(['Home']));
  });
});
