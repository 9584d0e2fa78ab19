/*
 * Renders the shared RoutePlaceholder for PlacesMapScreen and draws no map.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function PlacesMapScreen() {
  return <RoutePlaceholder name="PlacesMapScreen" />;
}
