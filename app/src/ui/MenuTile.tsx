import { Image, type ImageSource } from './Image';
import { Pressable, StyleSheet, Text } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { useSizes } from './sizes';

type Props = {
  label: string;
  picture: ImageSource | number;
  /** Height of the picture, in per cent of the window's height. */
  pictureHeight: number;
  /** Gap under the picture, in units. */
  gap: number;
  /** Tints the picture into a brand-red silhouette. */
  silhouette?: boolean;
  onPress?: () => void;
};

/** A picture over its label; a tap on either opens the tile's screen, with no pressed look. */
export function MenuTile({ label, picture, pictureHeight, gap, silhouette, onPress }: Props) {
  const { h } = useSizes();
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.tile}
    >
      <Image
        source={picture}
        style={{ height: h(pictureHeight), width: h(pictureHeight) }}
        contentFit="contain"
        tintColor={silhouette ? BrandColor : undefined}
        accessibilityLabel=""
      />
      <Text style={[styles.label, { fontSize: h(1.7), marginTop: gap }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center' },
  label: { color: BrandColor, textAlign: 'center' },
});
