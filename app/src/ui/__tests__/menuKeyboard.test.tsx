import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();

// The test window is 750 × 1334: the search block is 5 % h + 16 high, each row 5 % h, so the
// menu of two numbers is 216.1 high; the field lies at 500 with a height of 34.
const UNDER_THE_FIELD = 534;
const MENU_HEIGHT = 216.1;

/** What the platform sends: the keyboard's frame after the change, in window coordinates. */
const keyboard = (name: string, screenY: number) =>
  act(() =>
    DeviceEventEmitter.emit(name, {
      endCoordinates: { screenX: 0, screenY, width: 750, height: 1334 - screenY },
      startCoordinates: { screenX: 0, screenY: 1334, width: 750, height: 0 },
      duration: 250,
      easing: 'keyboard',
    }),
  );

/** The field's wrapper, whose place in the window a phone would measure. */
function placeField(x: number, y: number, width: number, height: number) {
  let node: ReactTestInstance | null = screen.getByRole('combobox', { name: 'Part number' });
  // The wrapper that measures itself whenever it is laid out.
  while (node !== null && (node.props.onLayout === undefined || node.instance === null)) {
    node = node.parent;
  }
  node!.instance.measureInWindow = (done: (...place: number[]) => void) =>
    done(x, y, width, height);
}

/** Where the menu's card (the search box's nearest placed ancestor) lies on the page. */
function menuTop(): number {
  let node: ReactTestInstance | null = screen.getByPlaceholderText('Search');
  while (node !== null && typeof StyleSheet.flatten(node.props.style)?.top !== 'number') {
    node = node.parent;
  }
  return StyleSheet.flatten(node!.props.style).top as number;
}

type Step = [event: string, screenY: number, top: number];

describe('the part-number menu and the keyboard', () => {
  it.each<[string, Step[]]>([
    [
      'android',
      [
        ['keyboardDidShow', 700, 700 - MENU_HEIGHT],
        ['keyboardDidHide', 1334, UNDER_THE_FIELD],
        // A keyboard whose top lies below the menu leaves it under the field.
        ['keyboardDidShow', 900, UNDER_THE_FIELD],
      ],
    ],
    [
      'ios',
      [
        ['keyboardWillChangeFrame', 700, 700 - MENU_HEIGHT],
        // A taller keyboard (its suggestion bar shown) moves the menu further up.
        ['keyboardWillChangeFrame', 600, 600 - MENU_HEIGHT],
        // Hiding: first the frame that lies below the screen, then the hide itself.
        ['keyboardWillChangeFrame', 1334, UNDER_THE_FIELD],
        ['keyboardWillChangeFrame', 650, 650 - MENU_HEIGHT],
        ['keyboardWillHide', 1334, UNDER_THE_FIELD],
        // Android's events are never sent by iOS, and are not taken for its own.
        ['keyboardDidShow', 700, UNDER_THE_FIELD],
      ],
    ],
  ])('on %s, the menu meets the keyboard’s top edge', async (os, steps) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    server.answer('Partsearchautocomplte', { body: envelope(['MX-1', 'MX-2']) });
    renderApp({ name: 'PartSearch' });
    await screen.findByRole('combobox', { name: 'Part number' });
    placeField(40, 500, 220, 34);
    fireEvent.press(screen.getByRole('combobox', { name: 'Part number' }));
    expect(menuTop()).toBeCloseTo(UNDER_THE_FIELD);

    for (const [event, screenY, top] of steps) {
      await keyboard(event, screenY);
      expect([event, screenY, menuTop()]).toEqual([event, screenY, expect.closeTo(top, 5)]);
    }

    // A menu opened again starts from no keyboard.
    await keyboard(steps[0]![0], 700);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('combobox', { name: 'Part number' }));
    expect(menuTop()).toBeCloseTo(UNDER_THE_FIELD);
  });
});
