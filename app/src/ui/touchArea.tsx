import { useCallback, useState } from 'react';
import { Platform, View, type Insets, type LayoutChangeEvent } from 'react-native';

/**
 * The smallest touch area of a control, in units: Android's 48 dp, and the 44 points of iOS's
 * and the web's guidance elsewhere.
 */
export const MIN_TOUCH = Platform.OS === 'android' ? 48 : 44;

/**
 * The size a touch area is given: the minimum, and in a browser a unit more, since a browser lays
 * out in fractions of a pixel and hit-tests whole ones, which would leave the area a pixel short.
 */
export const TOUCH_TARGET = MIN_TOUCH + (Platform.OS === 'web' ? 2 : 0);

/** How far a touch area may reach past each side of its control before something clips it. */
export type Room = Partial<Record<'top' | 'bottom' | 'left' | 'right', number>>;

/**
 * The insets that grow a control of this drawn size to the minimum touch area, centred on it
 * where there is room, and pushed to the opposite side where there is not.
 */
export function touchInsets(width: number, height: number, room: Room = {}): Insets {
  // In whole units, as a phone's hit slop is.
  const [top, bottom] = split(TOUCH_TARGET - height, room.top, room.bottom).map(Math.ceil);
  const [left, right] = split(TOUCH_TARGET - width, room.left, room.right).map(Math.ceil);
  return { top, bottom, left, right };
}

/** Shares what is missing between the two sides, each no further than its room. */
function split(missing: number, near = Infinity, far = Infinity): [number, number] {
  const need = Math.max(missing, 0);
  const other = Math.min(need - Math.min(need / 2, near), far);
  return [Math.min(need - other, near), other];
}

/**
 * A control's touch area of at least MIN_TOUCH on each side, without changing what it draws.
 * Phones read the control's hitSlop; react-native-web does not, so in a browser an invisible
 * child over the same insets takes the taps (a child's taps are its control's). The control
 * lies above its later neighbours (zIndex), so the part over them is the control's.
 */
export function useTouchArea(room: Room = {}) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((was) => (was?.width === width && was.height === height ? was : { width, height }));
  }, []);
  const insets = touchInsets(size?.width ?? 0, size?.height ?? 0, room);
  const reach =
    Platform.OS === 'web' ? (
      <View
        aria-hidden
        testID="touch-area"
        style={{
          position: 'absolute',
          top: -(insets.top ?? 0),
          bottom: -(insets.bottom ?? 0),
          left: -(insets.left ?? 0),
          right: -(insets.right ?? 0),
        }}
      />
    ) : null;
  return { onLayout, hitSlop: insets, reach, style: TOUCH_LAYER };
}

const TOUCH_LAYER = { zIndex: 1 } as const;
