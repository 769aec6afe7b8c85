import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type HostInstance } from 'react-native';

import { useOverlayTopmost } from './Overlay';
import { useSizes } from './sizes';
import { useTouchArea } from './touchArea';

type Props = {
  color: string;
  onPress: () => void;
  /** Room between the dialog's content and its row of actions. */
  gapAbove?: number;
};

/**
 * A dialog's flat "Close" action, in the dialog's usual place for actions (bottom right). In a
 * browser it takes the focus whenever its dialog comes to the top, rather than the first row of a
 * long list.
 */
export function DialogCloseButton({ color, onPress, gapAbove = 0 }: Props) {
  const { h } = useSizes();
  const button = useRef<HostInstance>(null);
  const topmost = useOverlayTopmost();
  const area = useTouchArea();

  useEffect(() => {
    if (Platform.OS !== 'web' || !topmost) return;
    (button.current as unknown as HTMLElement | null)?.focus?.();
  }, [topmost]);

  return (
    <View style={[styles.actions, { paddingTop: gapAbove }]}>
      <Pressable
        ref={button}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Close"
        onLayout={area.onLayout}
        hitSlop={area.hitSlop}
        style={[styles.button, area.style]}
      >
        {area.reach}
        <Text style={[styles.label, { color, fontSize: h(1.4) }]}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 24 },
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center' },
  label: { fontWeight: '500' },
});
