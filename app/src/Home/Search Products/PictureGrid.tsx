import { Image } from '@/ui/Image';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { useSizes } from '@/ui/sizes';

/** What one cell of the grid shows and opens. */
export type GridCell = {
  key: string;
  /** The name a screen reader gives the cell's button. */
  name: string | null;
  /** Address of the picture; without one the cell stays empty where the picture would be. */
  picture: string | null;
  /** Text under the picture; the makers' grid shows none. */
  caption?: string | null;
  open: () => void;
};

type Props = {
  cells: readonly GridCell[];
  /** Left and right margin of the grid, in per cent of the window's width. */
  margin?: number;
};

export const GRID_COLUMNS = 3;

// Rows rather than cells are rendered on demand, so a long list of makers or models asks the
// service only for the pictures on screen and a screen's height either side of it.
const FIRST_ROWS = 6;
const WINDOW_SCREENS = 3;

/** Three square cells to a row, each a picture (and its caption) centred in a button. */
export function PictureGrid({ cells, margin = 0 }: Props) {
  const { h, w } = useSizes();
  return (
    <FlatList
      data={cells}
      keyExtractor={(cell) => cell.key}
      numColumns={GRID_COLUMNS}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={FIRST_ROWS}
      windowSize={WINDOW_SCREENS}
      style={{ marginHorizontal: w(margin) }}
      renderItem={({ item: cell }) => (
        <Pressable
          onPress={cell.open}
          accessibilityRole="button"
          accessibilityLabel={cell.name ?? undefined}
          style={styles.cell}
        >
          {cell.picture !== null ? (
            <Image
              source={{ uri: cell.picture }}
              style={[styles.picture, { height: h(7) }]}
              contentFit="contain"
              accessibilityLabel=""
            />
          ) : null}
          {cell.caption ? (
            <Text style={[styles.caption, { marginTop: h(0.7), fontSize: h(1.35) }]}>
              {cell.caption}
            </Text>
          ) : null}
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  cell: {
    width: `${100 / GRID_COLUMNS}%`,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  picture: { width: '100%' },
  caption: { color: BrandColor, textAlign: 'center' },
});
