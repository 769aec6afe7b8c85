import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator } from './src/AppNavigator';
import { startMetrics } from './src/ui/safeAreaStart';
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
      <SafeAreaProvider initialMetrics={startMetrics()}>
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

// In a browser this renders the app at once, and as a transition React renders it in slices
// between which the page stays responsive. On the phones it only registers the app, which React
// Native starts later, outside the transition.
startTransition(() => registerRootComponent(MyApp));

const styles = StyleSheet.create({
  surround: { flex: 1, backgroundColor: BrandColor },
  app: { flex: 1, backgroundColor: '#FFFFFF' },
});
