import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

type Props = {
  /** The dialog's name for screen readers: it shows no title of its own. */
  label: string;
  onClose: () => void;
  /** Names the outside area for screen readers; without a name it is left out of their reach. */
  outsideLabel?: string;
  children: ReactNode;
};

/**
 * A modal dialog over the dimmed page: a tap outside its content, or the back action, closes it.
 * The outside area lies behind the content rather than around it, so a tap on the content never
 * reaches it.
 */
export function Dialog({ label, onClose, outsideLabel, children }: Props) {
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel={label}
    >
      <Pressable
        style={styles.outside}
        onPress={onClose}
        testID="dialog-outside"
        accessible={outsideLabel !== undefined}
        // A nameless outside area is no stop for the keyboard either.
        tabIndex={outsideLabel !== undefined ? 0 : -1}
        accessibilityRole={outsideLabel !== undefined ? 'button' : undefined}
        accessibilityLabel={outsideLabel}
      />
      <View style={styles.centre} pointerEvents="box-none">
        {children}
      </View>
    </Modal>
  );
}

/** The platform's dialog margins from the screen's edges, in units. */
export const DIALOG_MARGIN = { horizontal: 40, vertical: 24 };

const styles = StyleSheet.create({
  // The dimming of the platform's dialogs: black at 54 %.
  outside: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: DIALOG_MARGIN.horizontal,
    paddingVertical: DIALOG_MARGIN.vertical,
  },
});
