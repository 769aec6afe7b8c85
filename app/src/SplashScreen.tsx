import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Image } from './ui/Image';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from './navigation';

const splash = require('../assets/images/SplashScreen.jpg');

export const SPLASH_DURATION_MS = 2000;

/** One full-page picture; two seconds after it first appears it gives way to the home page. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();

  useEffect(() => {
    // A splash removed by the gate clears its timer, so only the one on screen navigates.
    // The stack renders the new page at once however it is started (it keeps its state in a
    // store React reads synchronously), so the home page defers its own content instead.
    const timer = setTimeout(() => {
      navigation.replace('Home', { transition: 'default' });
    }, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.page} role="main">
      <Image
        source={splash}
        style={StyleSheet.absoluteFill}
        contentFit="fill"
        // The whole page, and the largest paint of a start: never wait for it in a browser.
        loading="eager"
        priority="high"
        accessibilityLabel="Marovex Catalogue"
        accessible
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
