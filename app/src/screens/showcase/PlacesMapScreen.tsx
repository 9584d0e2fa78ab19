import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '@/app/theme';
import { Callout, MapView, Marker, PROVIDER_GOOGLE, type Region } from '@/common/map';
import { mapDarkStyle, mapStandardStyle } from '@/screens/jobs/mapStyles';

import { banners, mapMarker } from './placeData';

const region: Region = {
  latitude: 37.78825,
  longitude: -122.4324,
  latitudeDelta: 0.015,
  longitudeDelta: 0.0121,
};

const markerPosition = { latitude: 37.78825, longitude: -122.4324 };

const BUBBLE_WIDTH = 150;
const BUBBLE_PADDING = 15;
const PICTURE_WIDTH = BUBBLE_WIDTH - 2 * BUBBLE_PADDING;

/**
 * Android draws a callout as a snapshot, and a bare picture in it stays blank; wrapped in a text
 * it is drawn with the text.
 */
function BubblePicture() {
  const picture = (
    <Image
      source={banners[1]}
      resizeMode="cover"
      style={styles.picture}
      role="img"
      alt="Favourite Restaurant picture"
    />
  );
  if (Platform.OS !== 'android') return picture;
  return <Text style={styles.picture}>{picture}</Text>;
}

/** A full-height map on a fixed sample place, styled after the current theme as it is drawn. */
export default function PlacesMapScreen() {
  const theme = useTheme();

  return (
    <View style={styles.container}>
      <MapView
        provider={PROVIDER_GOOGLE}
        style={styles.map}
        initialRegion={region}
        customMapStyle={theme.dark ? mapDarkStyle : mapStandardStyle}
      >
        <Marker
          coordinate={markerPosition}
          image={mapMarker}
          title="Test Title"
          description="This is the test description"
        >
          <Callout tooltip>
            <View>
              <View style={styles.bubble}>
                <Text style={styles.name}>Favourite Restaurant</Text>
                <BubblePicture />
              </View>
              <View style={styles.arrow} />
            </View>
          </Callout>
        </Marker>
      </MapView>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  map: { height: '100%' },
  bubble: {
    flexDirection: 'column',
    alignSelf: 'flex-start',
    backgroundColor: palette.white,
    borderRadius: 6,
    borderColor: palette.silver,
    borderWidth: 0.5,
    padding: BUBBLE_PADDING,
    width: BUBBLE_WIDTH,
  },
  name: { fontSize: 16, marginBottom: 5 },
  picture: { width: PICTURE_WIDTH, height: 80 },
  // A downward triangle, 32 wide and 16 high, drawn with the top border alone.
  arrow: {
    alignSelf: 'center',
    width: 0,
    height: 0,
    backgroundColor: 'transparent',
    borderColor: 'transparent',
    borderTopColor: palette.white,
    borderWidth: 16,
    borderBottomWidth: 0,
  },
});
