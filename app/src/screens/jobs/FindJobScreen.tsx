/*
 * Collects skills and a location for a job search and opens the explorer with them. Typing a
 * location asks the API for matching cities, which appear as cards below the button; pressing a
 * card fills the field and geocodes the name into a place. The two texts and the place are held
 * separately in component state and come together when Find Job is pressed, where exploreParamsOf
 * turns them into the route's parameters.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Card, useTheme } from 'react-native-paper';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { exploreParamsOf, FIND_JOB_START } from '@/screens/jobs/findJob';

/** The job search form: skills and a city with suggestions, opening the explorer there. */
export default function FindJobScreen({ navigation }: RootScreenProps<'FindJob'>) {
  const api = useApi();
  const theme = useTheme();
  // Undefined means the field was never filled, while one typed in and then emptied holds ''. Both
  // look empty on screen, but exploreParamsOf receives them as different values.
  const [skills, setSkills] = useState<string | undefined>(undefined);
  const [location, setLocation] = useState<string | undefined>(undefined);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // Starts as FIND_JOB_START, so there is a place to pass on even when no suggestion was pressed.
  const [chosen, setChosen] = useState(FIND_JOB_START);

  // Every change asks for suggestions; whichever answer arrives last is shown.
  const changeLocation = (text: string) => {
    setLocation(text);
    api.searchCities(text).then((result) => {
      // A failed search leaves the previous suggestions on screen.
      if (result.ok) setSuggestions(result.value);
    });
  };

  // Uses setLocation and not changeLocation, so picking a suggestion starts no new city search and
  // the cards stay as they are. The name shows at once, before geocode answers; a result that is
  // not ok keeps the place held before.
  const choose = async (suggestion: string) => {
    setLocation(suggestion);
    const place = await api.geocode(suggestion);
    if (place.ok) setChosen(place.value);
  };

  const text = theme.colors.onBackground;

  // With keyboardShouldPersistTaps at "handled", the first press on a card or the button works
  // while the keyboard is open; by default it would only close the keyboard. The card keys include
  // the index so that a name occurring twice in the results still gives unique keys.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>Find a Future </Text>
      <View style={[styles.panel, { backgroundColor: theme.colors.background }]}>
        <Text style={[styles.label, { color: text }]}>Skills</Text>
        <View style={styles.row}>
          <Glyph name="ios-text" size={22} color={text} />
          <TextInput
            style={[styles.input, { color: text }]}
            value={skills ?? ''}
            onChangeText={setSkills}
            placeholder=" Job title keywords, or Company"
            placeholderTextColor={palette.hintGrey}
            autoCapitalize="none"
          />
        </View>
        <Text style={[styles.label, { color: text }]}>Location</Text>
        <Text style={styles.hint}>city, province, or region</Text>
        <View style={styles.row}>
          <Glyph name="location-on" size={22} color={text} />
          <TextInput
            style={[styles.input, { color: text }]}
            value={location ?? ''}
            onChangeText={changeLocation}
            placeholder="City Province Or Region"
            placeholderTextColor={palette.hintGrey}
            autoCapitalize="none"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() =>
            navigation.push('ExploreScreen', exploreParamsOf({ skills, location, chosen }))
          }
        >
          <Text style={styles.buttonText}>Find Job</Text>
        </Pressable>
        {suggestions.map((suggestion, index) => (
          <Card
            key={`${index}:${suggestion}`}
            style={styles.card}
            onPress={() => void choose(suggestion)}
            accessibilityRole="button"
          >
            <Card.Content>
              <Text style={[styles.suggestion, { color: text }]}>{suggestion}</Text>
            </Card.Content>
          </Card>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow on content and panel stretches the panel to the bottom when there are few suggestions
 * and still lets a long list scroll. The black of screen shows behind the heading and at the
 * panel's rounded top corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  content: { flexGrow: 1 },
  heading: {
    color: palette.white,
    fontSize: 28,
    fontWeight: 'bold',
    paddingHorizontal: 20,
    paddingTop: 48,
    paddingBottom: 20,
  },
  panel: {
    flexGrow: 1,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  label: { fontSize: 18, fontWeight: 'bold', marginTop: 12 },
  hint: { color: palette.hintGrey, fontSize: 13, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.silver,
  },
  input: { flex: 1, minHeight: 44, paddingHorizontal: 8, fontSize: 16 },
  button: {
    marginTop: 28,
    marginBottom: 12,
    backgroundColor: palette.buttonGrey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  card: { marginTop: 8 },
  suggestion: { fontSize: 15 },
});
