import { darkTheme, lightTheme, palette } from '@/app/theme';

// The colours the app's look fixes by value: renaming a token is fine, changing one of these is
// a change of what a person sees.
describe('the palette', () => {
  it.each([
    ['errorDarkRed', '#B70000'],
    ['darkRed', '#3F0000'],
    ['darkBackground', '#2E2C2B'],
    ['lightGrey', '#E2E2E2'],
    ['buttonGrey', '#5C636A'],
    ['linkBlue', '#0E8AF1'],
    ['lightSalmon', '#FFA07A'],
    ['white', '#ffffff'],
    ['black', '#000000'],
    ['charcoal', '#333333'],
  ] as const)('holds %s as %s', (name, value) => {
    expect(palette[name]).toBe(value);
  });

  it('names each colour once', () => {
    const values = Object.values(palette).map((value) => value.toLowerCase());
    expect(new Set(values).size).toBe(values.length);
  });
});

describe('the themes', () => {
  it.each([
    ['light', lightTheme, '#ffffff', '#333333', false],
    ['dark', darkTheme, '#333333', '#ffffff', true],
  ] as const)(
    'the %s theme keeps its background, text and flag',
    (_, theme, background, text, dark) => {
      expect(theme.colors.background).toBe(background);
      expect(theme.colors.text).toBe(text);
      expect(theme.dark).toBe(dark);
    },
  );
});
