import { Image } from '@/ui/Image';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type HostInstance } from 'react-native';

import { AppBarColor, BrandColor } from '@/widgets/constants';
import {
  EMPTY_RECORD,
  isEmpty,
  loadedOr,
  member,
  partPictureUrl,
  textForm,
  useCatalogue,
  type CatalogueLoad,
  type CatalogueRecord,
} from '@/catalogue';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { FilledButton } from '@/ui/FilledButton';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';
import { DetailRow } from './DetailRow';
import { FullScreenImage } from './FullScreenImage';
import { PriceDialog } from './PriceDialog';

/** What sets one way into the details apart from the others. */
export type FilterDetailsVariant = {
  /** The request that fetches the part record, built from the page's arguments. */
  load: CatalogueLoad<CatalogueRecord>;
  /** The breadcrumb line; drawn from the empty record while the part is loading. */
  breadcrumb: (record: CatalogueRecord) => string;
  /** One line that scrolls sideways, instead of wrapping onto further lines. */
  breadcrumbScrolls?: boolean;
};

/** A breadcrumb that ends in one value of the record: empty at its end until the part arrives. */
export function endingWith(path: string, key: string) {
  return (record: CatalogueRecord) => path + textForm(member(record, key));
}

/**
 * The details of one part, fetched afresh when the page opens: picture, part numbers, type,
 * models and maker, and the price on demand.
 */
export function FilterDetails({ variant }: { variant: FilterDetailsVariant }) {
  const { h, w } = useSizes();
  const [dialog, setDialog] = useState<'price' | 'picture' | null>(null);
  const [pictureAspect, setPictureAspect] = useState<number | null>(null);
  const _showToast = (text: string) => showToast(text);
  const _getFilterDetails = variant.load;
  const _filterDetails = loadedOr(useCatalogue(_getFilterDetails, _showToast), EMPTY_RECORD);

  const priceButton = useRef<HostInstance>(null);
  const pictureButton = useRef<HostInstance>(null);
  const _showPriceDialog = () => setDialog('price');
  const _showFullScreenImage = () => setDialog('picture');
  const closeDialog = () => setDialog(null);

  const shown = (key: string) => textForm(member(_filterDetails, key));

  // 15 % h tall, unless a wide picture would overrun the width; square until its size is known.
  const aspect = pictureAspect ?? 1;
  const pictureWidth = Math.min(h(15) * aspect, w(100));

  return (
    <ScreenFrame
      heading="FILTER DETAILS"
      breadcrumb={variant.breadcrumb(_filterDetails)}
      breadcrumbScrolls={variant.breadcrumbScrolls}
    >
      {!isEmpty(_filterDetails) ? (
        <ScrollView contentContainerStyle={{ paddingBottom: h(2) }}>
          <View style={[styles.band, { height: h(20) }]}>
            <Pressable
              ref={pictureButton}
              onPress={_showFullScreenImage}
              accessibilityRole="button"
              accessibilityLabel="Part picture"
            >
              <Image
                source={{ uri: partPictureUrl(_filterDetails) }}
                style={{ width: pictureWidth, height: pictureWidth / aspect }}
                contentFit="contain"
                accessibilityLabel=""
                onLoad={({ source }) => {
                  if (source.width > 0 && source.height > 0) {
                    setPictureAspect(source.width / source.height);
                  }
                }}
              />
            </Pressable>
          </View>
          <View style={{ marginTop: h(1), marginHorizontal: w(10), gap: h(0.5) }}>
            <DetailRow label="Marovex Part No" value={shown('MarovexPartNo')} />
            <DetailRow label="Customer Part No" value={shown('CustomerPartNo')} />
            <DetailRow label="Type" value={shown('FilterType')} />
            <DetailRow label="Vehicle Model" value={` ${shown('Model')}`} valueWidth={w(30)} />
            <DetailRow label="Vehicle Make" value={` ${shown('OEMName')}`} gap={w(1)} />
          </View>
          <FilledButton
            ref={priceButton}
            label="Price"
            color={BrandColor}
            height={3}
            onPress={_showPriceDialog}
            style={{ marginTop: h(5) }}
          />
        </ScrollView>
      ) : (
        <LoadingIndicator />
      )}
      {dialog === 'price' ? (
        <PriceDialog record={_filterDetails} onClose={closeDialog} opener={priceButton} />
      ) : null}
      {dialog === 'picture' ? (
        <FullScreenImage
          record={_filterDetails}
          aspect={pictureAspect}
          onClose={closeDialog}
          opener={pictureButton}
        />
      ) : null}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: AppBarColor, alignItems: 'center', justifyContent: 'center' },
});
