import { render } from '@testing-library/react-native';
import { Pressable, View, type ViewStyle } from 'react-native';

import { nameOf, touchSquare } from '../touchHits';
import { layOut } from '../touchLayout';

const WINDOW = { width: 360, height: 640 };

type Case = {
  /** Props of the band that holds the button. */
  band?: { style?: ViewStyle; collapsable?: boolean };
  /** The button's zIndex. */
  zIndex?: number;
  /** Whether a view lies under the band, over the button's hit slop. */
  below?: boolean;
};

/**
 * A 60 × 20 button at the top of a 20-high band, its hit slop 30 below it, and maybe a view
 * under the band: the touch area is 50 high where the slop counts, 20 where it does not.
 */
function Fixture({ band = {}, zIndex, below = true }: Case) {
  return (
    <View style={{ flex: 1 }}>
      <View
        style={[{ height: 20, backgroundColor: '#BDBDBD' }, band.style]}
        collapsable={band.collapsable}
      >
        <Pressable
          onPress={() => undefined}
          accessibilityLabel="button"
          hitSlop={{ top: 0, bottom: 30, left: 0, right: 0 }}
          style={{ width: 60, height: 20, zIndex }}
        />
      </View>
      {below ? <View testID="below" style={{ height: 100 }} /> : null}
    </View>
  );
}

describe("a hit slop as React Native's hit testing takes it", () => {
  it.each<[string, Case, number]>([
    [
      // The band's children are mounted beside it; the zIndex puts the button over the view below.
      'reaches past a band that only draws, over the view below',
      { zIndex: 1 },
      50,
    ],
    ['without the zIndex the view below is tried first and takes the slop', {}, 20],
    [
      'a band of its own (a stacking context) keeps the button under the view below',
      { zIndex: 1, band: { collapsable: false } },
      20,
    ],
    [
      "with nothing below, the slop passes the band's edge: it is in the band's overflow inset",
      { band: { collapsable: false }, below: false },
      50,
    ],
    [
      'a band that clips cuts the slop at its edge',
      { zIndex: 1, band: { style: { overflow: 'hidden' } } },
      20,
    ],
  ])('%s', async (_case, fixture, side) => {
    render(<Fixture {...fixture} />);
    const page = await layOut(WINDOW);
    const [button] = page.controls;
    expect(page.controls.map(nameOf)).toEqual(['button']);
    expect(touchSquare(page, button!, 48)).toBe(side);
  });
});
