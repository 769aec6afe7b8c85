/*
 * Loads the price records and lists them in rows that open a part's details. useCatalogue is given
 * fetchData and the toast function, and loadedOr turns its state into records, falling back to an
 * empty list; an empty list therefore shows the same indicator as one not loaded. A press travels
 * from PriceRow through onOpen to openPart, which pushes the details page with the customer's
 * number. The callbacks and sizes are kept stable so that the memoised rows can skip renders.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { memo, useCallback } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import {
  isEmpty,
  loadedOr,
  member,
  priceList,
  priceText,
  textForm,
  useCatalogue,
  type CatalogueRecord,
} from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';
import { DividerColor } from '@/ui/theme';
import { TOUCH_TARGET } from '@/ui/touchArea';

/**
 * One array for the whole module, so renders without records pass on the same reference instead of
 * a new one each time.
 */
const NO_RECORDS: readonly CatalogueRecord[] = [];

export function PriceList({ navigation }: StackScreenProps<RootStackParamList, 'PriceList'>) {
  const { h, w } = useSizes();
  const _showToast = (message: string) => showToast(message);
  const fetchData = (signal: AbortSignal) => priceList(signal);
  const records = loadedOr(useCatalogue(fetchData, _showToast), NO_RECORDS);

  // Keeps its identity between renders; an inline function would make each row's onOpen differ and
  // defeat memo.
  const openPart = useCallback(
    (partNumber: string) => navigation.push('PriceListFilterDetails', { partNumber }),
    [navigation],
  );

  // Rows get their sizes as plain numbers, which memo compares by value; a style object built here
  // would be a new one on each render.
  const fontSize = h(1.6);
  const descriptionWidth = w(30);
  // Changes only with the sizes or openPart. A new function on each render would make FlatList go
  // through its rows again.
  const renderItem = useCallback(
    ({ item }: { item: CatalogueRecord }) => (
      <PriceRow
        record={item}
        fontSize={fontSize}
        descriptionWidth={descriptionWidth}
        onOpen={openPart}
      />
    ),
    [fontSize, descriptionWidth, openPart],
  );

  const header = { color: BrandColor, fontSize };

  return (
    <ScreenFrame heading="PRICE LIST" breadcrumb="Home > Price List">
      <View style={[styles.columns, { paddingLeft: h(1), paddingRight: h(1), paddingBottom: 8 }]}>
        <Text style={header}>{'Marovex/Customer\nPart Number'}</Text>
        <Text style={header}>MRP Price</Text>
        <Text style={[header, { width: w(32) }]}>Description</Text>
      </View>
      <View style={[styles.listArea, { paddingLeft: h(1) }]}>
        {isEmpty(records) ? (
          <LoadingIndicator />
        ) : (
          <FlatList
            data={records}
            renderItem={renderItem}
            keyExtractor={keyOf}
            ItemSeparatorComponent={Divider}
            initialNumToRender={15}
            maxToRenderPerBatch={15}
            windowSize={7}
            removeClippedSubviews={Platform.OS !== 'web'}
          />
        )}
      </View>
    </ScreenFrame>
  );
}

/**
 * The index keeps keys apart when a number is repeated or absent: two records MX-O200 at the top
 * give MX-O200#0 and MX-O200#1. The key thus belongs to a position as well as to a part.
 */
function keyOf(record: CatalogueRecord, index: number): string {
  return `${textForm(member(record, 'MarovexPartNo'))}#${index}`;
}

function Divider() {
  return <View style={styles.divider} />;
}

type PriceRowProps = {
  record: CatalogueRecord;
  fontSize: number;
  descriptionWidth: number;
  onOpen: (partNumber: string) => void;
};

/** One part's line; a row without a customer number has nothing to open. */
const PriceRow = memo(function PriceRow({
  record,
  fontSize,
  descriptionWidth,
  onOpen,
}: PriceRowProps) {
  const marovexNo = textForm(member(record, 'MarovexPartNo'));
  // Kept as received rather than as text, because its type decides below whether the row can be
  // pressed.
  const customerNo = member(record, 'CustomerPartNo');
  const description = member(record, 'Descriptions');
  const text = { fontSize };
  const cells = (
    <>
      <Text style={text}>{`${marovexNo}/\n${textForm(customerNo)}`}</Text>
      <Text style={text}>{` ${priceText(member(record, 'MRPPrice'))}`}</Text>
      <Text style={[text, { width: descriptionWidth }]}>
        {description === null ? 'N/A' : textForm(description)}
      </Text>
    </>
  );

  // Only a text can be passed to onOpen. A customer number sent as the number 7 is still
  // displayed, but in a plain View; the check also narrows the type for the press handler.
  if (typeof customerNo !== 'string') return <View style={styles.row}>{cells}</View>;
  return (
    <Pressable
      onPress={() => onOpen(customerNo)}
      accessibilityRole="button"
      accessibilityLabel={`${marovexNo} / ${customerNo}`}
      style={styles.row}
    >
      {cells}
    </Pressable>
  );
});

/**
 * Built once when the module loads, so sizes that depend on the window are added where the styles
 * are used.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  listArea: { flex: 1 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 10,
    paddingRight: 8,
    // Rows touch each other, so a row's touch area is the row: never shorter than a thumb.
    minHeight: TOUCH_TARGET,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DividerColor },
});
