/*
 * Renders the label "MyMaps", the same text as its route name.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function MyMapsScreen() {
  return <RoutePlaceholder name="MyMaps" />;
}
