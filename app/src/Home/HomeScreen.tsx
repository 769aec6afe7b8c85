import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BrandColor } from '../../widgets/constants';
import { queryAppVersion } from '../appVersion';
import type { RootStackParamList } from '../navigation';
import { MenuTile } from '../ui/MenuTile';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useSizes } from '../ui/sizes';
import { useAlive } from '../ui/useAlive';

const pictures = {
  partSearch: require('../../assets/images/notebook.png'),
  searchProducts: require('../../assets/images/hire.png'),
  applicationSearch: require('../../assets/images/car.png'),
  priceList: require('../../assets/images/credit-card.png'),
  aboutUs: require('../../assets/images/profile.png'),
};

export function HomeScreen({ navigation }: StackScreenProps<RootStackParamList, 'Home'>) {
  const { h, w } = useSizes();
  const alive = useAlive();
  const [appVersion, setAppVersion] = useState<string | null>(null);

  useEffect(() => {
    const _getAppVersion = async () => {
      try {
        const version = await queryAppVersion();
        if (alive()) setAppVersion(version);
      } catch {
        // The line keeps its "-": a version that cannot be read is not worth a message.
      }
    };
    void _getAppVersion();
  }, [alive]);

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

  return (
    <ScreenFrame heading="HOME" showButtons={false}>
      <ScrollView contentContainerStyle={{ padding: h(1) }} keyboardShouldPersistTaps="handled">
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
      </ScrollView>
      <Text style={[styles.version, { fontSize: h(1.6) }]}>
        {'App Version : '}
        {appVersion ?? '-'}
      </Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
  version: { color: BrandColor, textAlign: 'center', paddingVertical: 6 },
});
