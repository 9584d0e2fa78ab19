import type { ImageSourcePropType } from 'react-native';

/** One sample place of the showcase cards. */
export type PlaceRecord = {
  id: string;
  coordinate: { latitude: number; longitude: number };
  title: string;
  description: string;
  image: ImageSourcePropType;
  rating: number;
  reviews: number;
  categories: string[];
};
