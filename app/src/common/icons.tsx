// Each family from its own module: the package's index brings all nineteen, with their glyph
// tables and fonts.
import Entypo from '@expo/vector-icons/Entypo';
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/**
 * The keys double as the family names used in the table below, so one lookup here leads from an
 * entry to its component. A new family takes an import and a line in this object; the types that
 * follow are derived from it.
 */
const families = {
  Entypo,
  Feather,
  FontAwesome,
  Ionicons,
  MaterialCommunityIcons,
  MaterialIcons,
} as const;

type Family = keyof typeof families;
/**
 * The names a family's component accepts, read from its own name prop, so they follow the
 * installed font package and need no list here.
 */
type GlyphOf<F extends Family> = ComponentProps<(typeof families)[F]>['name'];
/**
 * A union with one member per family, made by mapping over Family and then indexing the result. It
 * ties each name to its own font: a plain pair of Family and GlyphOf<Family> would also let a name
 * found just in Feather stand beside Entypo.
 */
type Entry = { [F in Family]: { family: F; name: GlyphOf<F> } }[Family];

/**
 * The one table from the glyph names the app's screens use (the classic icon-font names) to the
 * font and name that draw them today. Names that a newer font release renamed are mapped here,
 * e.g. Ionicons dropped its "ios-" prefixes and MaterialCommunityIcons renamed "settings-outline".
 */
export const glyphs = {
  home: { family: 'MaterialCommunityIcons', name: 'home' },
  search: { family: 'MaterialIcons', name: 'search' },
  'account-circle': { family: 'MaterialCommunityIcons', name: 'account-circle' },
  'log-out': { family: 'Feather', name: 'log-out' },
  menu: { family: 'MaterialCommunityIcons', name: 'menu' },
  'account-edit': { family: 'MaterialCommunityIcons', name: 'account-edit' },
  'account-cog': { family: 'MaterialCommunityIcons', name: 'account-cog' },
  facebook: { family: 'FontAwesome', name: 'facebook' },
  pinterest: { family: 'FontAwesome', name: 'pinterest' },
  linkedin: { family: 'FontAwesome', name: 'linkedin' },
  'google-plus': { family: 'FontAwesome', name: 'google-plus' },
  eye: { family: 'Feather', name: 'eye' },
  'eye-off': { family: 'Feather', name: 'eye-off' },
  'eye-with-line': { family: 'Entypo', name: 'eye-with-line' },
  'navigate-next': { family: 'MaterialIcons', name: 'navigate-next' },
  'location-arrow': { family: 'FontAwesome', name: 'location-arrow' },
  'ios-star': { family: 'Ionicons', name: 'star' },
  'ios-star-outline': { family: 'Ionicons', name: 'star-outline' },
  'user-o': { family: 'FontAwesome', name: 'user-o' },
  'envelope-o': { family: 'FontAwesome', name: 'envelope-o' },
  calendar: { family: 'FontAwesome', name: 'calendar' },
  lock: { family: 'FontAwesome', name: 'lock' },
  phone: { family: 'FontAwesome', name: 'phone' },
  'map-marker-outline': { family: 'MaterialCommunityIcons', name: 'map-marker-outline' },
  'map-marker-radius': { family: 'MaterialCommunityIcons', name: 'map-marker-radius' },
  'account-check-outline': { family: 'MaterialCommunityIcons', name: 'account-check-outline' },
  'heart-outline': { family: 'MaterialCommunityIcons', name: 'heart-outline' },
  heart: { family: 'MaterialCommunityIcons', name: 'heart' },
  tune: { family: 'MaterialIcons', name: 'tune' },
  close: { family: 'MaterialIcons', name: 'close' },
  'pencil-outline': { family: 'MaterialCommunityIcons', name: 'pencil-outline' },
  'calendar-blank': { family: 'MaterialCommunityIcons', name: 'calendar-blank' },
  'credit-card': { family: 'MaterialCommunityIcons', name: 'credit-card' },
  'share-outline': { family: 'MaterialCommunityIcons', name: 'share-outline' },
  'settings-outline': { family: 'MaterialCommunityIcons', name: 'cog-outline' },
  'trash-can-outline': { family: 'MaterialCommunityIcons', name: 'trash-can-outline' },
  'close-circle-outline': { family: 'MaterialCommunityIcons', name: 'close-circle-outline' },
  'location-on': { family: 'MaterialIcons', name: 'location-on' },
  'ios-text': { family: 'Ionicons', name: 'text' },
  minus: { family: 'FontAwesome', name: 'minus' },
  'check-circle': { family: 'Feather', name: 'check-circle' },
  'menu-down': { family: 'MaterialCommunityIcons', name: 'menu-down' },
  tag: { family: 'FontAwesome', name: 'tag' },
  email: { family: 'MaterialCommunityIcons', name: 'email' },
  globe: { family: 'FontAwesome', name: 'globe' },
  camera: { family: 'MaterialCommunityIcons', name: 'camera' },
  'arrow-back': { family: 'MaterialIcons', name: 'arrow-back' },
  'briefcase-outline': { family: 'MaterialCommunityIcons', name: 'briefcase-outline' },
  'file-document-outline': { family: 'MaterialCommunityIcons', name: 'file-document-outline' },
  'bell-outline': { family: 'MaterialCommunityIcons', name: 'bell-outline' },
  'bell-ring-outline': { family: 'MaterialCommunityIcons', name: 'bell-ring-outline' },
} as const satisfies Record<string, Entry>;

/**
 * The exact keys of the table, not string: satisfies checks each entry against Entry without
 * widening the object's type. A screen that asks for a glyph missing from the table therefore
 * fails to compile.
 */
export type GlyphName = keyof typeof glyphs;

type GlyphProps = {
  /**
   * The table's key, not the font's own name: a screen asks for "settings-outline" and gets the
   * glyph that MaterialCommunityIcons calls "cog-outline".
   */
  name: GlyphName;
  size?: number;
  /**
   * When left out it is passed on as undefined, which leaves the choice to the font component.
   */
  color?: string;
  /**
   * Text styles rather than view styles, because these icons are drawn as characters of a font.
   */
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** Draws a glyph by its classic name through the table above. */
export function Glyph({ name, size = 24, color, style, testID }: GlyphProps) {
  // Needs no check for a missing entry as long as callers keep to GlyphName. A name forced past
  // the types would give undefined here and throw on the next line.
  const entry: Entry = glyphs[name];
  // With the family known only at run time, this lookup gives a union of components whose name
  // props differ, and TypeScript cannot pair entry.name with the right one. The cast gives them
  // one common shape with name as a plain string. That loses no checking of the table, where Entry
  // has already matched each name to its family.
  const Font = families[entry.family] as React.ComponentType<{
    name: string;
    size: number;
    color?: string;
    style?: StyleProp<TextStyle>;
    testID?: string;
  }>;
  // For "ios-star" the entry holds Ionicons and "star", so this renders the Ionicons component
  // with the name "star", at size 24 unless the caller gave another.
  return <Font name={entry.name} size={size} color={color} style={style} testID={testID} />;
}
