import type { ReactNode, RefObject } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { useTouchArea, type Room } from './touchArea';

type Props = {
  /** The text field inside, which a tap on the area focuses. */
  field: RefObject<{ focus: () => void } | null>;
  style?: StyleProp<ViewStyle>;
  /** How far the area may reach past each side (a neighbour's touch area beyond). */
  touchRoom?: Room;
  testID?: string;
  children: ReactNode;
};

/**
 * The ground around a text field, which is the field's touch area too: a tap on it puts the
 * cursor in the field. A text field is drawn thinner than a thumb and takes no hit slop on
 * Android (its native view is no hit-slop view), so the ground takes the taps around it, and
 * reaches further where it is itself short of the minimum. Screen readers and the Tab key pass
 * it by for the field itself.
 */
export function TextFieldArea({ field, style, touchRoom, testID, children }: Props) {
  const area = useTouchArea(touchRoom);
  return (
    <Pressable
      style={[style, area.style]}
      onPress={() => field.current?.focus()}
      onLayout={area.onLayout}
      hitSlop={area.hitSlop}
      accessible={false}
      tabIndex={-1}
      testID={testID}
    >
      {area.reach}
      {children}
    </Pressable>
  );
}
