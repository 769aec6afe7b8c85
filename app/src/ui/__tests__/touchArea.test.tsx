/*
 * Checks touch areas first as plain arithmetic on touchInsets, then on controls of a rendered page
 * that are told their size by a layout event. Both parts add the insets to the drawn size and
 * compare the sum with MIN_TOUCH, so the expectations follow the platform the tests run as. The
 * page part needs its search reply set before it renders.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { envelope, setUpCatalogueServer } from '@/test/catalogueServer';
import { renderApp } from '@/test/renderApp';
import { MIN_TOUCH, touchInsets, type Room } from '../touchArea';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

const server = setUpCatalogueServer();

const reach = (width: number, height: number, room?: Room) => {
  const { top = 0, bottom = 0, left = 0, right = 0 } = touchInsets(width, height, room);
  return { top, bottom, left, right, width: width + left + right, height: height + top + bottom };
};

describe('the touch area of a control', () => {
  it('is 48 on Android and 44 elsewhere', () => {
    expect(MIN_TOUCH).toBe(Platform.OS === 'android' ? 48 : 44);
  });

  // With a minimum of 44, the 20-unit icon lacks 24 and gets 12 on each side; with 48 it lacks 28
  // and gets 14. At 19 wide with room for 3 at the left, 25 is missing and the other 22 go to the
  // right.
  it.each<[string, [number, number, Room?], Partial<ReturnType<typeof reach>>]>([
    ['a small icon grows evenly', [20, 20], { top: 12 * 1 + (MIN_TOUCH - 44) / 2 }],
    ['a control already large enough keeps its size', [60, 50], { top: 0, left: 0, right: 0 }],
    ['no room above: all of it below', [20, 20, { top: 0 }], { top: 0 }],
    ['little room at the left: the rest at the right', [19, 21, { left: 3 }], { left: 3 }],
    [
      'room on neither side: as far as each allows',
      [20, 20, { top: 2, bottom: 3 }],
      { height: 25 },
    ],
  ])('%s', (_case, [width, height, room], expected) => {
    const area = reach(width, height, room);
    expect(area).toMatchObject(expected);
    // The case that expects a height has too little room to reach the minimum: 20 + 2 + 3 gives
    // 25.
    if (expected.height === undefined) {
      expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(MIN_TOUCH);
    }
  });
});

describe('the controls of a page on a phone', () => {
  it.each([
    ['Back', 19, 32],
    ['Home', 19, 32],
    ['Price', 72, 19],
  ])('%s, drawn %d × %d, reaches the touch area by its hit slop', async (name, width, height) => {
    server.answer('Partsearch', { body: envelope([{ MarovexPartNo: 'MX-1' }]) });
    renderApp({ name: 'PartSearchFilterDetails', params: { partNumber: 'MX-1' } });
    const control = await screen.findByRole('button', { name });
    // The test renderer lays nothing out, and useTouchArea takes a control as 0 × 0 until a layout
    // event arrives, which would give a slop larger than the drawn size calls for.
    fireEvent(control, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    const slop = screen.getByRole('button', { name }).props.hitSlop;
    expect(width + slop.left + slop.right).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(height + slop.top + slop.bottom).toBeGreaterThanOrEqual(MIN_TOUCH);
    // Back and home fill the heading band, right under the title bar: the page's body clips
    // there, so their touch areas reach below the band and not above it.
    if (name !== 'Price') expect(slop.top).toBe(0);
  });
});
