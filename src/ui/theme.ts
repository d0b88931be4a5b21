import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { createElement } from 'react';
import { MD3LightTheme, type MD3Theme, type ProviderProps } from 'react-native-paper';

import { AppIcon } from './icons/AppIcon';
import { CONTENT_MAX_WIDTH, PALETTE, PRIMARY_TEXT, TOUCH_MIN_HEIGHT } from './palette';

export { CONTENT_MAX_WIDTH, PRIMARY_TEXT, TOUCH_MIN_HEIGHT };

/** The toolkit's light theme with the app's three colours. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ...PALETTE,
  },
};

/** The toolkit draws its icons from the app's bundled outlines. */
export const paperSettings: NonNullable<ProviderProps['settings']> = {
  icon: ({ name, color, size, direction, testID }) =>
    createElement(AppIcon, { name: String(name), color, size, testID, style: direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined }),
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, primary: PRIMARY_TEXT },
};

/** The widest a dialog grows. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * The side margins that keep a dialog at most DIALOG_MAX_WIDTH wide in a window of `windowWidth`;
 * undefined on a phone, where the toolkit's own margins stay.
 */
export function wideDialogStyle(windowWidth: number): { marginHorizontal: number } | undefined {
  const margin = (windowWidth - DIALOG_MAX_WIDTH) / 2;
  return margin > 26 ? { marginHorizontal: margin } : undefined;
}
