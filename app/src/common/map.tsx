/** The map for Android: Google Maps through react-native-maps. The web has its own layer. */
export {
  default as MapView,
  Callout,
  Marker,
  PROVIDER_GOOGLE,
  type MapStyleElement,
  type Region,
} from 'react-native-maps';
