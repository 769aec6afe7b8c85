import { Image as ExpoImage, type ImageProps, type ImageSource } from 'expo-image';

export type { ImageSource };

/**
 * The app's one picture component. The app stores nothing on the device, and expo-image keeps
 * what it loads in a disk cache unless told otherwise (Glide's on Android, SDWebImage's on iOS):
 * every picture, the service's and the app's own, is kept in memory only.
 */
export function Image(props: Omit<ImageProps, 'cachePolicy'>) {
  return <ExpoImage {...props} cachePolicy="memory" />;
}
