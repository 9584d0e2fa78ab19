/*
 * Renders the label "ExploreScreen" through `RoutePlaceholder` and requests no data.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function ExploreScreen() {
  return <RoutePlaceholder name="ExploreScreen" />;
}
