import { DefaultTheme, type Theme } from '@react-navigation/native';

import { BrandColor } from '@/widgets/constants';

/** Primary of the scheme generated from the brand red: spinners and plain text buttons. */
export const ThemeColor = '#904A45';

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: BrandColor, background: '#FFFFFF', card: '#FFFFFF' },
};

export const DividerColor = '#E0E0E0';
