import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type HostInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useSizes } from './sizes';
import { useTouchArea, type Room } from './touchArea';

type Props = {
  label: string;
  /** The fill; the label is always white. */
  color: string;
  /** Height in per cent of the window's height. */
  height: number;
  /** Width in per cent of the window's width; without it the button is as wide as its label. */
  width?: number;
  /** A small white spinner stands in for the label (its test id: "<label>-spinner"). */
  busy?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<HostInstance>;
  /** How far its touch area may reach past each side (a neighbour's touch area beyond). */
  touchRoom?: Room;
};

/** The app's one labelled, filled button: white label at 1.65 % h on a raised, rounded fill. */
export function FilledButton({
  label,
  color,
  height,
  width,
  busy = false,
  onPress,
  style,
  ref,
  touchRoom,
}: Props) {
  const { h, w } = useSizes();
  const area = useTouchArea(touchRoom);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onLayout={area.onLayout}
      hitSlop={area.hitSlop}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      style={[
        styles.button,
        width === undefined ? styles.fitsLabel : { width: w(width) },
        { backgroundColor: color, height: h(height), borderRadius: h(height) / 2 },
        style,
        area.style,
      ]}
    >
      {area.reach}
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" testID={`${label.toLowerCase()}-spinner`} />
      ) : (
        <Text style={[styles.label, { fontSize: h(1.65) }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  fitsLabel: { paddingHorizontal: 24 },
  label: { color: '#FFFFFF', fontWeight: '500' },
});
