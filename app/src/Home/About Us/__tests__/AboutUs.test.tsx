/*
 * Renders the app at the About Us page and checks its pictures, their sizes before and after a
 * load event, and the way back to Home.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

afterEach(() => jest.restoreAllMocks());

/**
 * Reads the style afresh at each call, so a size taken after a load event is the new one. An index
 * without a picture throws.
 */
const sizeOf = (index: number) => {
  const picture = screen.getAllByTestId('company-picture')[index];
  const { width, height } = StyleSheet.flatten(picture?.props.style) as {
    width: number;
    height: number;
  };
  return { width, height };
};

it('shows the three pictures in order, 90 % of the width wide, as high as they are drawn', async () => {
  const app = renderApp({ name: 'AboutUs' });
  expect(await screen.findByText('ABOUT US')).toBeOnTheScreen();
  expect(screen.getByText('Home > About Us')).toBeOnTheScreen();
  expect(
    screen
      .getAllByRole('image', { name: /^(The company|Our .*)$/ })
      .map((picture) => picture.props.accessibilityLabel),
  ).toEqual(['The company', 'Our locations', 'Our brands']);

  const { width } = Dimensions.get('window');
  expect(sizeOf(1).width).toBeCloseTo(width * 0.9);
  const picture = screen.getAllByTestId('company-picture')[1]!;
  // 1200 × 400 is three to one, so this picture's height becomes a third of its width. The first
  // picture got no event and must keep its own proportions.
  fireEvent(picture, 'load', { nativeEvent: { source: { width: 1200, height: 400 } } });
  expect(sizeOf(1).height).toBeCloseTo((width * 0.9) / 3);
  expect(sizeOf(0).height).not.toBeCloseTo((width * 0.9) / 3);
  expect(app.toasts()).toEqual([]);
});

it('opens the home page with the default transition', async () => {
  const app = renderApp({ name: 'AboutUs' });
  fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  // The transition travels as a parameter of the Home page.
  expect(app.top()).toMatchObject({ name: 'Home', params: { transition: 'default' } });
  expect(await screen.findByText('App Version : 1.0.0')).toBeOnTheScreen();
});
