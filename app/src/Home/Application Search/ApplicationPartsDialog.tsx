/*
 * Shows a list of parts as pressable rows in a card over the page, each with its picture, filter
 * type, description and part number. It keeps no state: the parts come from the caller, a pressed
 * row hands its record back through `onOpenPart`, and both the overlay and the close button report
 * through `onClose`. The caller removes the dialog.
 */
import { Image } from '@/ui/Image';
import { Fragment, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type HostInstance } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { member, partPictureUrl, textForm, type CatalogueRecord } from '@/catalogue';
import { DialogCloseButton } from '@/ui/DialogCloseButton';
import { Overlay } from '@/ui/Overlay';
import { useSizes } from '@/ui/sizes';
import { DividerColor, ThemeColor } from '@/ui/theme';

const background = require('../../../assets/images/Background.png');

type Props = {
  parts: readonly CatalogueRecord[];
  onClose: () => void;
  /**
   * Receives the whole record, not just its number. The row does not call `onClose`, so the dialog
   * stays unless the caller removes it.
   */
  onOpenPart: (part: CatalogueRecord) => void;
  /** The control that opened the dialog, where a screen reader returns. */
  opener?: RefObject<HostInstance | null>;
};

/**
 * The parts of one model, over the whole application search page; a details page pushed from a
 * row covers it like any page, and going back from there finds it still open.
 */
export function ApplicationPartsDialog({ parts, onClose, onOpenPart, opener }: Props) {
  const { h, w } = useSizes();

  // These sizes follow the window through `h`, so they are worked out at each drawing and cannot
  // sit in the fixed styles below.
  const label = { color: BrandColor, fontSize: h(1.4) };
  const value = { fontSize: h(1.4) };

  // The background comes first and is positioned absolutely, so it lies behind the rows and takes
  // no room. It is decoration only and is hidden from screen readers.
  return (
    <Overlay label="Types Of Filters" onClose={onClose} opener={opener}>
      <View style={styles.card}>
        <Text style={[styles.title, { fontSize: h(2) }]} role="heading">
          Types Of Filters
        </Text>
        <View style={[styles.content, { paddingHorizontal: w(2) }]}>
          <Image
            source={background}
            style={styles.background}
            contentFit="cover"
            accessibilityLabel=""
            aria-hidden
          />
          <ScrollView style={styles.list}>
            {parts.map((part, index) => {
              // Used both as visible text and in the row's spoken label, which joins type and
              // number as in "Air Filter, MX-AF-1001". An empty one is dropped, so no stray comma
              // is left.
              const filterType = textForm(member(part, 'FilterType'));
              const partNo = textForm(member(part, 'MarovexPartNo'));
              // The index in the key keeps rows apart when two parts share a number or have none:
              // "MX-1#0" and "MX-1#1". The divider belongs to the row below it, so none stands
              // above the first or after the last.
              return (
                <Fragment key={`${partNo}#${index}`}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <Pressable
                    onPress={() => onOpenPart(part)}
                    accessibilityRole="button"
                    accessibilityLabel={[filterType, partNo].filter(Boolean).join(', ')}
                    style={styles.row}
                  >
                    <Image
                      source={{ uri: partPictureUrl(part) }}
                      style={{ width: w(10), height: h(5) }}
                      contentFit="scale-down"
                      accessibilityLabel=""
                      testID="part-picture"
                    />
                    <View style={styles.texts}>
                      <Text style={[styles.filterType, { fontSize: h(1.7) }]}>{filterType}</Text>
                      <View style={[styles.line, { gap: w(0.5) }]}>
                        <Text style={label}>Descriptions:</Text>
                        <Text style={[value, styles.description, { width: w(18) }]}>
                          {` ${textForm(member(part, 'Descriptions'))}`}
                        </Text>
                      </View>
                      <View style={[styles.line, { gap: w(0.5), marginTop: h(1) }]}>
                        <Text style={label}>Marovex Part No:</Text>
                        <Text style={[value, styles.partNo]} numberOfLines={1}>
                          {partNo}
                        </Text>
                      </View>
                    </View>
                  </Pressable>
                </Fragment>
              );
            })}
          </ScrollView>
        </View>
        <DialogCloseButton color={ThemeColor} onPress={onClose} gapAbove={8} />
      </View>
    </Overlay>
  );
}

/**
 * The card may grow to the full height of its space. The content and the list can both shrink, so
 * a long list scrolls while the title and the close button stay in view; without growth, a short
 * list leaves the card only as high as its rows. Hidden overflow clips the background to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    maxHeight: '100%',
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    overflow: 'hidden',
    boxShadow: '0px 0.5px 1.5px rgba(0, 0, 0, 0.3)',
  },
  title: { color: '#000000', paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  content: { flexShrink: 1 },
  background: { ...StyleSheet.absoluteFill, opacity: 0.1 },
  list: { flexGrow: 0, flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DividerColor },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 16 },
  texts: { flex: 1 },
  filterType: { color: BrandColor, fontWeight: 'bold' },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  description: { textAlign: 'right' },
  partNo: { flexShrink: 1, textAlign: 'right' },
});
