import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Every colour the app paints with, by name. The light and the dark theme below pick their two own
 * colours from here; the screens with a fixed look (most stand on black whichever theme is on) use
 * these names directly, and the parts that follow the theme read `useTheme().colors`.
 */
export const palette = {
  // The named colours of the app's look.
  white: '#ffffff',
  black: '#000000',
  /** The light theme's text and the dark theme's background. */
  charcoal: '#333333',
  /** The error look: an input's bottom border and an account's danger actions. */
  errorDarkRed: '#B70000',
  /** Dividers of the home screen and the drawer, the carousel's current dot. */
  darkRed: '#3F0000',
  /** The tab bar, the sign-up screen's ground, the home screen's thin divider. */
  darkBackground: '#2E2C2B',
  /** The status bar of the home and registration screens. */
  lightGrey: '#E2E2E2',
  /** The filled buttons ("Sign In", "Apply", "Post Job"…). */
  buttonGrey: '#5C636A',
  /** Pressable words in running text ("Here"). */
  linkBlue: '#0E8AF1',
  /** The start of the "Sign Up" button's gradient. */
  lightSalmon: '#FFA07A',
  /** Error messages under inputs; a swipe's delete area. */
  red: '#FF0000',
  /** Eye toggles, pills and quiet labels. */
  grey: '#808080',
  /** The check mark of an accepted name. */
  green: '#008000',

  // Greys, darkest first.
  /** Dark panels and inputs on black. */
  nearBlack: '#1c1c1c',
  /** The count pill over the map: the dark panel at 90 %. */
  nearBlackVeil: '#1c1c1ce6',
  /** Inputs on a dark panel. */
  inputDark: '#2c2c2c',
  /** Alert titles. */
  alertInk: '#212121',
  /** The map bubble's title. */
  mapInk: '#202124',
  darkGrey: '#444444',
  /** The PDF viewer's ground around its pages. */
  viewerGround: '#525659',
  /** Alert messages. */
  alertGrey: '#5f5f5f',
  /** The map bubble's text. */
  mapGrey: '#5f6368',
  quietGrey: '#666666',
  valueGrey: '#777777',
  /** Placeholders of inputs on dark grounds. */
  placeholderGrey: '#888888',
  /** Placeholders and hints of the search inputs. */
  hintGrey: '#8a8a8a',
  midGrey: '#999999',
  /** The unselected tabs. */
  tabGrey: '#A8A4A1',
  paleGrey: '#aaaaaa',
  /** An unchecked box on a dark panel. */
  checkboxGrey: '#bbbbbb',
  /** Hairlines of lists and choosers. */
  separatorGrey: '#c8c7cc',
  silver: '#cccccc',
  ruleGrey: '#dddddd',
  pressedGrey: '#e6e6e6',
  /** The web map's land. */
  mapGround: '#ebe7df',
  fieldGrey: '#f2f2f2',
  paperGrey: '#f4f4f4',

  // Colours.
  /** Labels and icons of the sign-up form. */
  inkBlue: '#05375a',
  /** The web alert's buttons. */
  alertTeal: '#00796B',
  /** The web alert's destructive button. */
  alertDanger: '#B00020',
  /** The personal registration button's gradient. */
  tealLight: '#08d4c4',
  tealDark: '#01ab9d',
  /** A job already applied for. */
  appliedGreen: '#2E7D32',
  /** The map search's button. */
  brightBlue: '#2196F3',
  /** The notification row's swipe-to-close area. */
  swipeBlue: '#1f65ff',
  /** The dot on the filter button while a filter is set. */
  filterDot: '#4fc3f7',
  /** Links on a dark ground. */
  linkOnDark: '#8ab4f8',
  /** The badge of a new applicant. */
  badgeAmber: '#ffd54f',
  /** The withdraw button of an own application, on a dark ground. */
  withdrawBorder: '#cc6666',
  withdrawText: '#ff9999',
  /** A saved job's heart. */
  savedRed: '#d32f2f',
  /** The web map's pin and its dot. */
  pinRed: '#d93025',
  pinDot: '#7a120c',
  /** The splash screen's divider. */
  splashRed: '#8B0000',
  tomato: '#FF6347',
  /** A deeper tomato than `tomato`, on which a white label reads (5 : 1 rather than 2.9 : 1). */
  deepTomato: '#C8402A',
  /** Rating stars. */
  starOrange: '#FF8C00',

  // See-through layers.
  /** The floating back control's disc. */
  backDisc: '#000000b3',
  /** Behind a web alert. */
  scrim: 'rgba(0,0,0,0.5)',
  /** Behind the filter sheet. */
  backdrop: '#00000066',
  /** The grab handle of a bottom sheet. */
  handle: '#00000040',
  /** The web map bubble's shadow. */
  bubbleShadow: 'rgba(0,0,0,0.3)',
  /** The carousel's other page dots. */
  dotVeil: 'rgba(255,255,255,0.8)',
  /** The selected tab's indicator. */
  tabIndicator: 'rgba(255,255,255,0.14)',
  /** The web map's grid lines on dark and on light land. */
  gridOnDark: 'rgba(255,255,255,0.07)',
  gridOnLight: 'rgba(0,0,0,0.07)',
} as const;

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
  background: palette.white,
  text: palette.charcoal,
});

export const darkTheme: AppTheme = combine(NavigationDarkTheme, MD3DarkTheme, {
  background: palette.charcoal,
  text: palette.white,
});

/** The floating back control: a dark disc with a white arrow reads on light and dark screens. */
export const backControlColours = {
  ground: palette.backDisc,
  glyph: palette.white,
} as const;
