/** Test helpers shared by the registration screens' tests. */
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen } from '@testing-library/react-native';

import { glyphs, type GlyphName } from '@/common/icons';

const fontGlyphMaps = {
  Entypo: Entypo.glyphMap,
  Feather: Feather.glyphMap,
  FontAwesome: FontAwesome.glyphMap,
  Ionicons: Ionicons.glyphMap,
  MaterialCommunityIcons: MaterialCommunityIcons.glyphMap,
  MaterialIcons: MaterialIcons.glyphMap,
};

export const input = (placeholder: string, index = 0) =>
  screen.getAllByPlaceholderText(placeholder)[index];

export const typeInto = (placeholder: string, text: string, index = 0) =>
  fireEvent.changeText(input(placeholder, index), text);

/** Ends the editing of an input, as leaving it or the keyboard's submit key does. */
export const leave = (placeholder: string, index = 0) =>
  fireEvent(input(placeholder, index), 'blur');

/** The error look of an input's row. */
export const errorLook = { borderBottomColor: '#B70000', borderBottomWidth: 1 };

export { rootStackRoutes } from '@test/shell';

/** The character an icon font draws for a glyph of the app's table, as a screen shows it. */
export function glyphText(name: GlyphName): string {
  const entry = glyphs[name];
  const map = fontGlyphMaps[entry.family] as Record<string, number | string>;
  const code = map[entry.name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}
