/*
 * Checks that the price dialog and the full-screen picture behave as modals for a screen reader.
 * Both tests run over one table of cases, each of which opens an overlay in the rendered app,
 * finds something drawn in it and closes it again. The first test reads the props that fence off
 * the page beneath; the second reads the focus events sent through AccessibilityInfo. Both start
 * from a drawn node and climb to the ancestor that holds what they need.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/**
 * This object throws until beforeAll has started the server, so replies are set inside the tests
 * and not here.
 */
const server = setUpCatalogueServer();

const part = { MarovexPartNo: 'MX-AF-1001', MRPPrice: 245.5, PartImage: 'a.jpg' };

/** The component instance a ref to this drawn element holds: what React Native is handed. */
const instanceOf = (node: ReactTestInstance) => {
  let at: ReactTestInstance | null = node;
  // Nodes without an instance are passed over; if the climb runs out of parents, the result is
  // undefined.
  while (at !== null && at.instance === null) at = at.parent;
  return at?.instance;
};

/** The drawn element that carries a prop, from a node inside it up. */
function holding(node: ReactTestInstance, prop: string): ReactTestInstance | null {
  let at: ReactTestInstance | null = node;
  // Only host elements count, since a component above them may be given the same prop. Presence is
  // tested, not value, so a prop that is false is still returned for the test to judge.
  while (at !== null && !(typeof at.type === 'string' && prop in at.props)) at = at.parent;
  return at;
}

type Case = {
  /** Opens the overlay; gives the control that opened it. */
  open: () => Promise<ReactTestInstance>;
  /** Something drawn inside the overlay. */
  inside: () => ReactTestInstance;
  close: () => void;
  name: string;
};

const openDetails = async () => {
  server.answer('Partsearch', { body: envelope([part]) });
  renderApp({ name: 'PartSearchFilterDetails', params: { partNumber: 'MX-AF-1001' } });
  return screen.findByRole('button', { name: 'Price' });
};

const cases: [string, Case][] = [
  [
    'the price dialog',
    {
      open: async () => {
        const price = await openDetails();
        fireEvent.press(price);
        return price;
      },
      inside: () => screen.getByText('MRP'),
      close: () => fireEvent.press(screen.getByRole('button', { name: 'Close' })),
      name: 'Price',
    },
  ],
  [
    'the full-screen picture',
    {
      open: async () => {
        await openDetails();
        const picture = screen.getByRole('button', { name: 'Part picture' });
        fireEvent.press(picture);
        return picture;
      },
      inside: () => screen.getByRole('image', { name: 'Part picture' }),
      close: () => fireEvent.press(screen.getByRole('button', { name: 'Close picture' })),
      name: 'Part picture',
    },
  ],
];

describe('an overlay and the screen readers of a phone', () => {
  const focusEvents = () =>
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls.map(([target, kind]) => ({
      target,
      kind,
    }));
  // Drops the calls recorded by earlier cases, because the tests compare the whole list of events.
  beforeEach(() => jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear());

  it.each(cases)('%s is modal for VoiceOver, and hides the page from TalkBack', async (_c, how) => {
    await how.open();
    const dialog = holding(how.inside(), 'accessibilityViewIsModal');
    expect(dialog?.props).toMatchObject({ role: 'dialog', accessibilityViewIsModal: true });
    // The page beneath: React Native's View turns aria-hidden into TalkBack's
    // importantForAccessibility "no-hide-descendants" and VoiceOver's elements-hidden.
    const page = holding(screen.getByText('FILTER DETAILS', { hidden: true }), 'aria-hidden');
    expect(page?.props['aria-hidden']).toBe(true);
  });

  it.each(cases)(
    '%s takes the focus as it opens and gives it back to its opener',
    async (_c, how) => {
      const opener = instanceOf(await how.open());
      const title = screen.getByTestId('overlay-title');
      expect(title.props).toMatchObject({ accessible: true, accessibilityLabel: how.name });
      const named = instanceOf(title);
      // Without these two checks a missing instance could pass unnoticed: toEqual takes an
      // undefined target as equal to another undefined one.
      expect(named).toBeTruthy();
      expect(opener).toBeTruthy();
      expect(focusEvents()).toEqual([{ target: named, kind: 'focus' }]);

      how.close();
      // Nothing is awaited after closing, so the opener's event has to be there as soon as the
      // press returns.
      expect(focusEvents()).toEqual([
        { target: named, kind: 'focus' },
        { target: opener, kind: 'focus' },
      ]);
    },
  );
});
