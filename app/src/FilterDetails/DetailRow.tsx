import { StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { useSizes } from '@/ui/sizes';

type Props = {
  label: string;
  value: string;
  /** A box of this width holds the value, right-aligned, wrapping inside it. */
  valueWidth?: number;
  /** The least room between label and value. */
  gap?: number;
};

/** A label at the left edge and its value at the right edge. */
export function DetailRow({ label, value, valueWidth, gap = 8 }: Props) {
  const { h } = useSizes();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { fontSize: h(1.7) }]}>{label}</Text>
      <Text
        style={[
          styles.value,
          { fontSize: h(1.6), marginLeft: gap },
          valueWidth !== undefined ? { width: valueWidth } : styles.shrinks,
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  label: { color: BrandColor, flexShrink: 0 },
  value: { color: '#000000', textAlign: 'right' },
  shrinks: { flexShrink: 1 },
});
