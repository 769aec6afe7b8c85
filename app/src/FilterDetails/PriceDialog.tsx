import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '../../widgets/constants';
import { member, priceText, type CatalogueRecord } from '../catalogue';
import { useSizes } from '../ui/sizes';
import { Dialog } from './Dialog';

type Props = { record: CatalogueRecord; onClose: () => void };

/** The part's list price, labelled "MRP", read from the record each time the dialog is drawn. */
export function PriceDialog({ record, onClose }: Props) {
  const { h, w } = useSizes();
  const closeButton = useRef<View>(null);

  // In a browser the focus would otherwise start on the dimmed area around the card.
  useEffect(() => {
    if (Platform.OS === 'web') (closeButton.current as unknown as HTMLElement | null)?.focus?.();
  }, []);

  return (
    <Dialog label="Price" onClose={onClose}>
      <View style={styles.card} accessibilityViewIsModal>
        <View style={styles.title} />
        <View style={[styles.row, { marginHorizontal: w(10), paddingVertical: h(2) }]}>
          <Text style={[styles.label, { fontSize: h(1.6) }]}>MRP</Text>
          <Text style={[styles.value, { fontSize: h(1.6) }]}>
            {priceText(member(record, 'MRPPrice'))}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            ref={closeButton}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            style={styles.textButton}
          >
            <Text style={[styles.label, styles.buttonLabel, { fontSize: h(1.4) }]}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: {
    minWidth: 280,
    maxWidth: 560,
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    elevation: 0.5,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0.5 },
  },
  // The blank title: the platform's title padding and one line of its title text.
  title: { height: 24 + 32 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 16 },
  label: { color: BrandColor },
  value: { color: '#000000' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 24, paddingTop: 0 },
  textButton: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center' },
  buttonLabel: { fontWeight: '500' },
});
