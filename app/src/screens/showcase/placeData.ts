/*
 * Holds the sample places as module constants, with their pictures bundled through `require`. The
 * records are put together from shared pieces: one description, two category arrays and the banner
 * table. The first two records are constants of their own because the list spreads them again at
 * its end under new ids. Those spreads are shallow, so a repeated record shares its coordinate and
 * categories objects with its original, and changing either in place changes both.
 */
import type { ImageRequireSource, ImageSourcePropType } from 'react-native';

/** One sample place of the showcase cards. */
export type PlaceRecord = {
  /**
   * The one field that tells a repeated record from its original; a lookup by title or coordinate
   * would match two places.
   */
  id: string;
  coordinate: { latitude: number; longitude: number };
  title: string;
  description: string;
  image: ImageSourcePropType;
  rating: number;
  reviews: number;
  categories: string[];
};

/** The five banner pictures, numbered 1 to 5 as in the file names. */
export const banners = {
  1: require('@/assets/banners/food-banner1.jpg') as ImageSourcePropType,
  2: require('@/assets/banners/food-banner2.jpg') as ImageSourcePropType,
  3: require('@/assets/banners/food-banner3.jpg') as ImageSourcePropType,
  4: require('@/assets/banners/food-banner4.jpg') as ImageSourcePropType,
  5: require('@/assets/banners/food-banner5.jpg') as ImageSourcePropType,
} as const;

/**
 * Typed as the plain result of `require`, which is narrower than the type the banners are cast to.
 */
export const mapMarker = require('@/assets/map_marker.png') as ImageRequireSource;

/**
 * Filler text shared by every sample place: two paragraphs separated by a line holding only
 * blanks, 387 characters in all.
 */
export const placeDescription =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit. Vivamus tempor lacus at sem viverra, ' +
  'in feugiat mauris facilisis. Nullam vel augue sed metus pretium gravida nec at nibh. Praesent ' +
  'dapibus, velit non luctus placerat, erat lorem suscipit arcu, a egestas orci.\n' +
  '    \n' +
  'Donec mattis eros in odio tincidunt, vitae varius justo porta. Integer ut nisl id felis ' +
  'faucibus cursus sed at ante.';

/**
 * The same array object serves records "1", "3", "5" and "6", so a push or sort on one place's
 * categories would show in all four.
 */
const dineout = ['Restaurant', 'Hotel', 'Dineout'];
/**
 * Shared in the same way by "2", "4" and "7".
 */
const snacks = ['Restaurant', 'Fastfood Center', 'Snacks Corner'];

/**
 * An edit here also reaches record "6", whose spread replaces nothing but the id.
 */
const amazing: PlaceRecord = {
  id: '1',
  coordinate: { latitude: 22.6293867, longitude: 88.4354486 },
  title: 'Amazing Food Place',
  description: placeDescription,
  image: banners[1],
  rating: 4,
  reviews: 99,
  categories: dineout,
};

/**
 * Record "7" follows this one in the same way.
 */
const secondAmazing: PlaceRecord = {
  id: '2',
  coordinate: { latitude: 22.6345648, longitude: 88.4377279 },
  title: 'Second Amazing Food Place',
  description: placeDescription,
  image: banners[2],
  rating: 5,
  reviews: 102,
  categories: snacks,
};

/** The sample places in list order; "6" and "7" repeat "1" and "2" in all but the id. */
export const data: PlaceRecord[] = [
  amazing,
  secondAmazing,
  {
    id: '3',
    coordinate: { latitude: 22.6281662, longitude: 88.4410113 },
    title: 'Third Amazing Food Place',
    description: placeDescription,
    image: banners[3],
    rating: 3,
    reviews: 220,
    categories: dineout,
  },
  {
    id: '4',
    coordinate: { latitude: 22.6341137, longitude: 88.4497463 },
    title: 'Fourth Amazing Food Place',
    description: placeDescription,
    image: banners[4],
    rating: 4,
    reviews: 48,
    categories: snacks,
  },
  {
    id: '5',
    coordinate: { latitude: 22.6292757, longitude: 88.444781 },
    title: 'Fifth Amazing Food Place',
    description: placeDescription,
    image: banners[5],
    rating: 4,
    reviews: 178,
    categories: dineout,
  },
  { ...amazing, id: '6' },
  { ...secondAmazing, id: '7' },
];
