import type { RefObject } from 'react';
import { StyleSheet, Text, View, type HostInstance } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { member, priceText, type CatalogueRecord } from '@/catalogue';
import { DialogCloseButton } from '@/ui/DialogCloseButton';
import { useSizes } from '@/ui/sizes';
import { Overlay } from '@/ui/Overlay';

type Props = {
  record: CatalogueRecord;
  onClose: () => void;
  /** The control that opened the dialog, where a screen reader returns. */
  opener?: RefObject<HostInstance | null>;
};

/** The part's list price, labelled "MRP", read from the record each time the dialog is drawn. */
export function PriceDialog({ record, onClose, opener }: Props) {
  const { h, w } = useSizes();
  return (
    <Overlay label="Price" onClose={onClose} opener={opener} fade>
      <View style={styles.card}>
        <View style={styles.title} />
        <View style={[styles.row, { marginHorizontal: w(10), paddingVertical: h(2) }]}>
          <Text style={[styles.label, { fontSize: h(1.6) }]}>MRP</Text>
          <Text style={[styles.value, { fontSize: h(1.6) }]}>
            {priceText(member(record, 'MRPPrice'))}
          </Text>
        </View>
        <DialogCloseButton color={BrandColor} onPress={onClose} />
      </View>
    </Overlay>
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
});
