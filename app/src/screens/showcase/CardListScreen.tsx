/*
 * Draws a scrolling list of place cards and opens a place's detail page on a press. The screen
 * holds the data and the navigation; a card gets one record and a callback, so it knows nothing of
 * routes.
 */
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { HomeStackScreenProps } from '@/app/routes';

import { palette } from '@/app/theme';
import { data, type PlaceRecord } from './placeData';
import { StarRow } from './StarRow';

/**
 * The label stands in for the card's texts in a screen reader, so the title alone names the
 * button.
 */
function PlaceCard({ place, onPress }: { place: PlaceRecord; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={place.title}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.imageBox}>
        <Image source={place.image} resizeMode="cover" style={styles.image} />
      </View>
      <View style={styles.info}>
        <Text style={styles.title}>{place.title}</Text>
        <StarRow rating={place.rating} reviews={place.reviews} />
        <Text numberOfLines={2} style={styles.description}>
          {place.description}
        </Text>
      </View>
    </Pressable>
  );
}

/** The place cards: the fixed sample list, one card per place, each opening its detail page. */
export default function CardListScreen({ navigation }: HomeStackScreenProps<'CardListScreen'>) {
  // Each id has to be unique in the list, as it keys the card. The press hands over the entire
  // record, which the detail page reads straight from its params.
  return (
    <View style={styles.container}>
      <FlatList
        data={data}
        keyExtractor={(place) => place.id}
        renderItem={({ item }) => (
          <PlaceCard
            place={item}
            onPress={() => navigation.navigate('CardItemDetails', { itemData: item })}
          />
        )}
      />
    </View>
  );
}

/**
 * A card is 100 high whatever its text, so the description's two-line cut helps it fit. With flex
 * 1 against 2 the picture takes a third of the width. The shadow settings serve iOS, elevation
 * serves Android.
 */
const styles = StyleSheet.create({
  container: { flex: 1, width: '90%', alignSelf: 'center' },
  card: {
    height: 100,
    marginVertical: 10,
    flexDirection: 'row',
    shadowColor: palette.midGrey,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.8,
    shadowRadius: 2,
    elevation: 5,
  },
  pressed: { opacity: 0.7 },
  imageBox: { flex: 1 },
  image: {
    height: '100%',
    width: '100%',
    borderTopLeftRadius: 8,
    borderBottomLeftRadius: 8,
  },
  info: {
    flex: 2,
    padding: 10,
    borderColor: palette.silver,
    borderWidth: 1,
    borderLeftWidth: 0,
    borderTopRightRadius: 8,
    borderBottomRightRadius: 8,
    backgroundColor: palette.white,
  },
  title: { fontSize: 12, fontWeight: 'bold' },
  description: { fontSize: 12, color: palette.darkGrey },
});
