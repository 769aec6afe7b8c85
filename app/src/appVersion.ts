import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The installed app's version name. Nothing is installed on web, where the version written in
 * app.json answers instead.
 */
export async function queryAppVersion(): Promise<string | null> {
  if (Platform.OS === 'web') return Constants.expoConfig?.version ?? null;
  return Application.nativeApplicationVersion;
}
