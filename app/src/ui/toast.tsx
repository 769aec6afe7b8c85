import { useDeferredValue } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

/** The platform's short toast duration. */
export const TOAST_DURATION_MS = 2000;

// The toast library shows one message at a time and a new one replaces the old; messages are
// queued instead so that two toasts of one failure ("Failed to load data", then "No data found")
// are both read.
const queue: string[] = [];
let showing = false;

function showNext(): void {
  const text = queue.shift();
  if (text === undefined) {
    showing = false;
    return;
  }
  showing = true;
  Toast.show({
    type: 'plain',
    text1: text,
    position: 'bottom',
    visibilityTime: TOAST_DURATION_MS,
    onHide: showNext,
  });
}

/** Shows one short message over the bottom of the screen; every toast of the app looks the same. */
export function showToast(text: string): void {
  queue.push(text);
  if (!showing) showNext();
}

// The library keeps the last toast mounted once it has left the screen (and slides it out after
// hiding it): from the moment it hides, it is out of screen readers' reach as it is out of sight.
const plain: ToastConfig[string] = ({ text1, isVisible }) => (
  <View
    style={styles.toast}
    accessibilityRole={isVisible ? 'alert' : undefined}
    accessibilityLiveRegion={isVisible ? 'polite' : 'none'}
    aria-hidden={!isVisible}
  >
    <Text style={styles.text}>{text1}</Text>
  </View>
);

// Before the first message the library keeps a hidden toast of its default type mounted; drawn
// as its own touchable card, that would be an invisible, nameless stop for the keyboard.
const config: ToastConfig = { plain, success: plain, error: plain, info: plain };

/**
 * Mounted once, over everything else, by the application frame. The library starts its hidden
 * toast's animation as it mounts, and on the web the animated view then renders again at once:
 * the host comes in a deferred render after the app's first, not in the task that draws it.
 */
export function ToastHost() {
  const mounted = useDeferredValue(true, false);
  return mounted ? <Toast config={config} /> : null;
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '90%',
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  text: { color: '#000000', fontSize: 16, textAlign: 'center' },
});
