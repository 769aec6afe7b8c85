import type { StackScreenProps } from '@react-navigation/stack';
import { ScrollView, StyleSheet, View } from 'react-native';

import { filterTypeList, loadedOr, useCatalogue } from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { MenuTile } from '@/ui/MenuTile';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';

// The service names the types in the order air, cabin, fuel, kit packing, oil; each picture takes
// the name at its position.
const tiles = {
  air: { position: 0, picture: require('../../../assets/images/Air Filter.png') },
  oil: { position: 4, picture: require('../../../assets/images/Oil Filter.png') },
  fuel: { position: 2, picture: require('../../../assets/images/Fuel Filter.png') },
  cabin: { position: 1, picture: require('../../../assets/images/Cabin Filter.png') },
  kitPacking: { position: 3, picture: require('../../../assets/images/Kit Packing.png') },
};

const TILE_COUNT = Object.keys(tiles).length;

const NO_NAMES: readonly string[] = [];

/** The five filter types, each a fixed picture named by the service. */
export function SearchProduct({
  navigation,
}: StackScreenProps<RootStackParamList, 'SearchProduct'>) {
  const { h, w } = useSizes();
  const _showToast = (text: string) => showToast(text);
  // The screen's load is the service's "SearchProduct", which lists the filter types.
  const state = useCatalogue(filterTypeList, _showToast);
  const filterTypes = loadedOr(state, NO_NAMES);

  // Names are taken by position, so they can be trusted only when all five came. Short of that
  // the pictures stand alone, unnamed and inert, rather than open a maker list under a wrong name.
  const named = filterTypes.length >= TILE_COUNT;
  const tile = ({ position, picture }: { position: number; picture: number }) => {
    const name = named ? filterTypes[position] : undefined;
    return (
      <MenuTile
        label={name ?? ''}
        picture={picture}
        pictureHeight={8}
        gap={10}
        onPress={
          name === undefined
            ? undefined
            : () => navigation.push('SelectOEM', { filterTypeName: name })
        }
      />
    );
  };

  return (
    <ScreenFrame heading="SEARCH PRODUCT" breadcrumb="Home > Types Of Filter">
      {state.status === 'loading' ? (
        <LoadingIndicator />
      ) : (
        <ScrollView contentContainerStyle={{ paddingTop: h(2), marginHorizontal: w(5) }}>
          <View style={[styles.row, { marginHorizontal: w(10) }]}>
            {tile(tiles.air)}
            {tile(tiles.oil)}
          </View>
          <View style={{ height: h(5) }} />
          <View style={[styles.row, { marginHorizontal: w(10) }]}>
            {tile(tiles.fuel)}
            {tile(tiles.cabin)}
          </View>
          <View style={{ height: h(5) }} />
          <View style={styles.centred}>{tile(tiles.kitPacking)}</View>
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
});
