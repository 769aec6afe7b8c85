import Constants from 'expo-constants';
import { Platform } from 'react-native';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Scheme and host of the catalogue service. A build setting wins; without it the web build talks
 * to the origin it was served from, and a phone build to the address in app.json.
 */
export function serviceBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  if (fromBuild) return withoutTrailingSlash(fromBuild);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return withoutTrailingSlash(window.location.origin);
  }
  const fromConfig: unknown = Constants.expoConfig?.extra?.serviceBaseUrl;
  return typeof fromConfig === 'string' ? withoutTrailingSlash(fromConfig) : '';
}
