import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ThemeColor } from './theme';

/** Stands in the place of a page's data while that data is empty. */
export function LoadingIndicator() {
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={ThemeColor} testID="loading-indicator" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
