/*
 * Lets the user choose one part number from the catalogue's list and opens the details screen for
 * it. The loaded list feeds both the selector's options and the `search` function that narrows
 * them. The selector writes the choice to `selectedPartNumber`, and the Search button reads it
 * from there, so nothing is opened until the button is pressed. A null or empty choice is answered
 * with a toast instead.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { isEmpty, loadedOr, partNumberList, useCatalogue } from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { SearchableSelect } from '@/ui/SearchableSelect';
import { FilledButton } from '@/ui/FilledButton';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';
import { filterPartNumbers, preparePartNumbers } from './partNumberFilter';

/**
 * Kept outside the component so that the fallback is the same array on every render. A literal
 * `[]` inside would be a new one each time, and the `useMemo` below would prepare the list again
 * at every render without a loaded list.
 */
const NO_NUMBERS: readonly (string | null)[] = [];

export function PartSearch({ navigation }: StackScreenProps<RootStackParamList, 'PartSearch'>) {
  const { h, w } = useSizes();
  // Null stands for no choice yet, and also for a null entry of the list.
  const [selectedPartNumber, setSelectedPartNumber] = useState<string | null>(null);
  const _showToast = (text: string) => showToast(text);
  const fetchItems = (signal: AbortSignal) => partNumberList(signal);
  const partNumbers = loadedOr(useCatalogue(fetchItems, _showToast), NO_NUMBERS);

  // The lower-case forms are made once per list, so each search pass only compares.
  const search = useMemo(() => {
    // The returned function closes over this prepared list, so `search` keeps its identity until
    // another list arrives.
    const prepared = preparePartNumbers(partNumbers);
    return (query: string) => filterPartNumbers(prepared, query);
  }, [partNumbers]);

  const onSearch = () => {
    // The list may hold null or empty entries that can be picked, so both are refused here. After
    // this check the type is narrowed to a plain string for the details screen.
    if (selectedPartNumber === null || selectedPartNumber === '') {
      _showToast('Please select a part number.');
      return;
    }
    navigation.push('PartSearchFilterDetails', { partNumber: selectedPartNumber });
  };

  return (
    <ScreenFrame heading="PART SEARCH" breadcrumb="Home > Part Search">
      <View style={styles.content}>
        {isEmpty(partNumbers) ? (
          <LoadingIndicator />
        ) : (
          <View style={[styles.card, { padding: h(2) }]}>
            <View style={styles.row}>
              <Text style={[styles.label, { fontSize: h(1.8) }]}>Part No</Text>
              <View style={{ width: w(4) }} />
              <View style={[styles.selectBox, { width: w(56), height: h(4) }]}>
                <SearchableSelect
                  options={partNumbers}
                  search={search}
                  value={selectedPartNumber}
                  onChange={setSelectedPartNumber}
                  accessibilityLabel="Part number"
                  emptyEntryLabel="No part number"
                  // The gap to the Search button below is the field's: the button's own touch
                  // area reaches downwards instead.
                  touchRoom={{ bottom: h(1) }}
                />
              </View>
            </View>
            <View style={{ height: h(1) }} />
            <FilledButton
              touchRoom={{ top: 0 }}
              label="Search"
              color={BrandColor}
              height={3.5}
              width={25}
              onPress={onSearch}
            />
          </View>
        )}
      </View>
    </ScreenFrame>
  );
}

/**
 * The shadow properties draw the card's shadow on iOS, while Android takes it from `elevation`, so
 * a change to its look needs both.
 */
const styles = StyleSheet.create({
  content: { flex: 1, marginHorizontal: 20 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 5,
    alignItems: 'center',
    shadowColor: '#9E9E9E',
    shadowOffset: { width: 2, height: 2 },
    shadowRadius: 5,
    shadowOpacity: 1,
    elevation: 5,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: BrandColor, fontWeight: '300' },
  selectBox: { backgroundColor: '#FFFFFF' },
});
