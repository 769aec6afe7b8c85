import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSizes } from './sizes';

type Props = {
  color: string;
  onPress: () => void;
  /** In a browser, move the keyboard focus here (when the dialog opens, or comes to the top). */
  takeFocus?: boolean;
};

/**
 * A dialog's flat "Close" action. In a browser the focus would otherwise stay beneath the dialog
 * or start on the dimmed area around it, so the button can take it.
 */
export function DialogCloseButton({ color, onPress, takeFocus = true }: Props) {
  const { h } = useSizes();
  const button = useRef<View>(null);

  useEffect(() => {
    if (Platform.OS !== 'web' || !takeFocus) return;
    (button.current as unknown as HTMLElement | null)?.focus?.();
  }, [takeFocus]);

  return (
    <Pressable
      ref={button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Close"
      style={styles.button}
    >
      <Text style={[styles.label, { color, fontSize: h(1.4) }]}>Close</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center' },
  label: { fontWeight: '500' },
});
