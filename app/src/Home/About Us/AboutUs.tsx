import { Image } from '@/ui/Image';
import { useState } from 'react';
import { Image as NativeImage, ScrollView, StyleSheet, View } from 'react-native';

import { ScreenFrame } from '@/ui/ScreenFrame';
import { useSizes } from '@/ui/sizes';

const pictures = [
  { source: require('../../../assets/images/Marovex_company.jpg'), label: 'The company' },
  { source: require('../../../assets/images/Marovex_Location.jpg'), label: 'Our locations' },
  { source: require('../../../assets/images/Marovex_brands.jpg'), label: 'Our brands' },
];

export function AboutUs() {
  const { h } = useSizes();
  return (
    <ScreenFrame heading="ABOUT US" breadcrumb="Home > About Us" homeTransition="default">
      {/* Focusable: nothing in it takes the focus, and a keyboard must still scroll it. */}
      <ScrollView
        contentContainerStyle={[styles.column, { paddingVertical: h(2), gap: h(2) }]}
        focusable
      >
        {pictures.map((picture) => (
          <CompanyPicture key={picture.label} source={picture.source} label={picture.label} />
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

/** Width over height as the bundle records it; on phones it is known before the picture loads. */
function knownAspectRatio(source: number): number | null {
  const resolved = NativeImage.resolveAssetSource?.(source);
  return resolved?.width && resolved.height ? resolved.width / resolved.height : null;
}

/** 90 % of the width wide and as high as its proportions make it. */
function CompanyPicture({ source, label }: { source: number; label: string }) {
  const { w } = useSizes();
  // The pictures are drawn at 3:2; the web learns their real proportions only once loaded.
  const [aspectRatio, setAspectRatio] = useState(() => knownAspectRatio(source) ?? 3 / 2);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label}>
      <Image
        source={source}
        style={{ width: w(90), height: w(90) / aspectRatio }}
        contentFit="contain"
        accessibilityLabel=""
        testID="company-picture"
        onLoad={({ source: loaded }) => {
          if (loaded.width > 0 && loaded.height > 0) setAspectRatio(loaded.width / loaded.height);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
});
