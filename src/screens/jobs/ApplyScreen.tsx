/*
 * Renders the label "ApplyScreen" through `RoutePlaceholder`, without reading route parameters.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function ApplyScreen() {
  return <RoutePlaceholder name="ApplyScreen" />;
}
