/*
 * Renders the label "BusinessProfileScreen" through `RoutePlaceholder` and loads no profile.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function BusinessProfileScreen() {
  return <RoutePlaceholder name="BusinessProfileScreen" />;
}
