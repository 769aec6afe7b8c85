import { Image } from '@/ui/Image';
import { useState, type RefObject } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type HostInstance } from 'react-native';

import { partPictureUrl, type CatalogueRecord } from '@/catalogue';
import { DIALOG_MARGIN, Overlay } from '@/ui/Overlay';

type Props = {
  record: CatalogueRecord;
  /** Width over height of the picture, when the page has already seen it. */
  aspect: number | null;
  onClose: () => void;
  /** The control that opened the picture, where a screen reader returns. */
  opener?: RefObject<HostInstance | null>;
};

/**
 * The part's picture as large as a dialog allows: the full width within the dialog margins, its
 * proportions kept, and shorter only where a tall picture would overrun the screen's height.
 */
export function FullScreenImage({ record, aspect: known, onClose, opener }: Props) {
  const window = useWindowDimensions();
  const [aspect, setAspect] = useState(known ?? 1);
  const room = {
    width: Math.max(window.width - 2 * DIALOG_MARGIN.horizontal, 0),
    height: Math.max(window.height - 2 * DIALOG_MARGIN.vertical, 0),
  };
  const width = Math.min(room.width, room.height * aspect);
  return (
    <Overlay
      label="Part picture"
      onClose={onClose}
      outsideLabel="Close picture"
      opener={opener}
      fade
    >
      <View style={[styles.dialog, { width, height: width / aspect }]}>
        <Image
          source={{ uri: partPictureUrl(record) }}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
          accessible
          // In a browser the name becomes the picture's own alt text; a wrapper claiming the
          // image role as well would be a second, nameless picture.
          accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
          accessibilityLabel="Part picture"
          onLoad={({ source }) => {
            if (source.width > 0 && source.height > 0) setAspect(source.width / source.height);
          }}
        />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: 'transparent',
    elevation: 0.5,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0.5 },
  },
});
