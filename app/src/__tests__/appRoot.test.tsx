import * as Application from 'expo-application';
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MyApp } from '../../main';
import { BrandColor } from '@/widgets/constants';
import { showToast } from '@/ui/toast';

// The real root, as the phone starts it: no page given, nothing of the frame mocked, the
// installed version read through expo-application (jest-expo's stand-in for the native module).
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The nearest drawn element from this node up whose own style has a background colour. */
function background(node: ReactTestInstance): string | undefined {
  let at: ReactTestInstance | null = node;
  while (at !== null) {
    const colour = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (typeof at.type === 'string' && colour !== undefined) return String(colour);
    at = at.parent;
  }
  return undefined;
}

describe('the application frame', () => {
  it('starts at the gate, then the splash, then the home page with the installed version', async () => {
    render(<MyApp />);
    // The connectivity mock answers connected: the splash replaces the offline notice.
    await act(async () => undefined);
    expect(screen.getByLabelText('Marovex Catalogue')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('HOME')).toBeOnTheScreen();
    expect(Application.nativeApplicationVersion).toEqual(expect.any(String));
    expect(
      await screen.findByText(`App Version : ${Application.nativeApplicationVersion}`),
    ).toBeOnTheScreen();
  });

  it('draws the brand red around the safe area, the gesture root on phones, and the toast layer', async () => {
    const { UNSAFE_root } = render(<MyApp />);
    await act(async () => undefined);
    const safeArea = UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.edges !== undefined,
    )[0];
    // Every edge inset, as the native safe-area view receives it.
    expect(safeArea?.props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
    expect(background(safeArea!)).toBe(BrandColor);
    const gestureRoots = UNSAFE_root.findAll(
      (node) =>
        typeof node.type !== 'string' &&
        /GestureHandlerRootView/.test(String(node.type?.name ?? node.type?.displayName)),
    );
    expect(gestureRoots.length > 0).toBe(Platform.OS !== 'web');

    act(() => showToast('Through the frame'));
    expect(await screen.findByText('Through the frame')).toBeOnTheScreen();
  });
});
