import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from './src/AppNavigator';
import { GestureRoot } from './src/ui/GestureRoot';
import { ToastHost } from './src/ui/toast';
import { BrandColor } from './widgets/constants';

/**
 * The application frame: brand red over the whole window, the pages inset by the safe-area
 * margins (which show the red), one stack of pages and the toast layer above them.
 */
export function MyApp() {
  return (
    <GestureRoot style={styles.surround}>
      <SafeAreaProvider>
        <SafeAreaView style={styles.surround} edges={['top', 'right', 'bottom', 'left']}>
          <StatusBar style="light" />
          <View style={styles.app}>
            <AppNavigator />
          </View>
        </SafeAreaView>
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

registerRootComponent(MyApp);

const styles = StyleSheet.create({
  surround: { flex: 1, backgroundColor: BrandColor },
  app: { flex: 1, backgroundColor: '#FFFFFF' },
});
