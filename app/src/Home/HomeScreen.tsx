import type { StackScreenProps } from '@react-navigation/stack';
import { useDeferredValue, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '@/widgets/constants';
import { queryAppVersion } from '@/appVersion';
import {
  loadedOr,
  member,
  quietly,
  searchResultList,
  textForm,
  useCatalogue,
  useCatalogueCalls,
  type CatalogueRecord,
} from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { MenuTile } from '@/ui/MenuTile';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';
import { SearchButton, SearchField, SearchResultRow } from './OverallSearch';

const pictures = {
  partSearch: require('../../assets/images/notebook.png'),
  searchProducts: require('../../assets/images/hire.png'),
  applicationSearch: require('../../assets/images/car.png'),
  priceList: require('../../assets/images/credit-card.png'),
  aboutUs: require('../../assets/images/profile.png'),
};

export function HomeScreen({ navigation }: StackScreenProps<RootStackParamList, 'Home'>) {
  const { h, w } = useSizes();
  // The navigation's own update renders at once, however it was started: the frame comes in that
  // task, the page's content in a second render that React does in slices between which the
  // browser runs.
  const contentShown = useDeferredValue(true, false);
  const [searchText, setSearchText] = useState('');
  const [showSearchButton, setShowSearchButton] = useState(false);
  const [searchResults, setSearchResults] = useState<readonly CatalogueRecord[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const _showToast = (text: string) => showToast(text);
  // The line keeps its "-" when the version cannot be read: that is not worth a message.
  const _getAppVersion = () => quietly(queryAppVersion);
  const appVersion = loadedOr(useCatalogue(_getAppVersion, _showToast), null);
  const call = useCatalogueCalls(_showToast);

  const changeText = (text: string) => {
    setSearchText(text);
    setShowSearchButton(text !== '');
    setSearchResults([]);
  };

  // Sends the text exactly as typed, spaces and case included; the service does the matching.
  // Answers in the order they arrive: the last to arrive is the one shown.
  const OverAllSearch = async () => {
    const outcome = await call((signal) => searchResultList(searchText, signal));
    if (outcome?.ok) setSearchResults(outcome.value);
  };

  // The button stays enabled: a second tap starts a second search, and the first to end stops
  // the spinner.
  const search = async () => {
    setIsSearching(true);
    await OverAllSearch();
    setIsSearching(false);
  };

  // The details screen is opened with texts; a value the service sent otherwise goes in its text
  // form, which is what the row shows.
  const openResult = (record: CatalogueRecord) =>
    navigation.push('OverallFilterDetails', {
      makerName: textForm(member(record, 'OEMName')),
      filterTypeName: textForm(member(record, 'FilterType')),
      modelName: textForm(member(record, 'Model')),
    });

  /** The rows of the last search, over the menu: they scroll with it as one page. */
  const _buildSearchResultList = () => ({
    data: searchResults,
    keyExtractor: (record: CatalogueRecord, index: number) =>
      `${textForm(member(record, 'MarovexPartNo'))}#${index}`,
    renderItem: ({ item }: { item: CatalogueRecord }) => (
      <SearchResultRow record={item} onPress={() => openResult(item)} />
    ),
    ItemSeparatorComponent: ResultDivider,
  });

  const tile = (label: string, picture: number, open: () => void) => (
    <MenuTile
      label={label}
      picture={picture}
      pictureHeight={7}
      gap={h(1)}
      silhouette
      onPress={open}
    />
  );

  const menu = (
    <View>
      <View style={{ height: h(2) }} />
      <View style={[styles.row, { marginHorizontal: w(10) }]}>
        {tile('Part Search', pictures.partSearch, () => navigation.push('PartSearch'))}
        {tile('Search Products', pictures.searchProducts, () => navigation.push('SearchProduct'))}
      </View>
      <View style={{ height: h(5) }} />
      <View style={[styles.row, { marginLeft: w(7), marginRight: w(7) + w(10) }]}>
        {tile('Application Search', pictures.applicationSearch, () =>
          navigation.push('ApplicationSearch'),
        )}
        {tile('Price List', pictures.priceList, () => navigation.push('PriceList'))}
      </View>
      <View style={{ height: h(5) }} />
      <View style={styles.centred}>
        {tile('About Us', pictures.aboutUs, () => navigation.push('AboutUs'))}
      </View>
    </View>
  );

  return (
    <ScreenFrame heading="HOME" showButtons={false}>
      {contentShown ? (
        <>
          <SearchField text={searchText} onChangeText={changeText} onClear={() => changeText('')} />
          {showSearchButton ? <SearchButton busy={isSearching} onPress={search} /> : null}
          <FlatList
            {..._buildSearchResultList()}
            ListFooterComponent={menu}
            contentContainerStyle={{ padding: h(1) }}
            keyboardShouldPersistTaps="handled"
          />
          <Text style={[styles.version, { fontSize: h(1.6) }]}>
            {'App Version : '}
            {appVersion ?? '-'}
          </Text>
        </>
      ) : null}
    </ScreenFrame>
  );
}

function ResultDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
  version: { color: BrandColor, textAlign: 'center', paddingVertical: 6 },
  divider: { height: 1, marginHorizontal: 10, backgroundColor: BrandColor },
});
