import { Dimensions, Platform } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the app's first render is drawn with. A provider given nothing renders no pages
 * until an effect has measured the window, and the pages then arrive in an update that React
 * renders in one piece, however the first render was started. The phones report their metrics
 * before the app runs; a page's viewport leaves the screen's cut-outs to the browser (it does not
 * ask for `viewport-fit=cover`), so in a browser the insets are zero and the frame is the window.
 * Where the provider measures something else, it draws again with that.
 */
export function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
