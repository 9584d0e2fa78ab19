import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** One theme record serves both the UI kit and the navigation container. */
export type AppTheme = MD3Theme &
  NavigationTheme & {
    colors: MD3Theme['colors'] & NavigationTheme['colors'] & { text: string };
  };

function combine(
  navigation: NavigationTheme,
  paper: MD3Theme,
  overrides: { background: string; text: string },
): AppTheme {
  // The UI kit's entries win where both palettes define one; then the two app colours apply.
  return {
    ...navigation,
    ...paper,
    dark: paper.dark,
    colors: { ...navigation.colors, ...paper.colors, ...overrides },
    fonts: { ...navigation.fonts, ...paper.fonts },
  };
}

export const lightTheme: AppTheme = combine(NavigationLightTheme, MD3LightTheme, {
  background: '#ffffff',
  text: '#333333',
});

export const darkTheme: AppTheme = combine(NavigationDarkTheme, MD3DarkTheme, {
  background: '#333333',
  text: '#ffffff',
});

/** The floating back control: a dark disc with a white arrow reads on light and dark screens. */
export const backControlColours = { ground: '#000000b3', glyph: '#ffffff' } as const;
