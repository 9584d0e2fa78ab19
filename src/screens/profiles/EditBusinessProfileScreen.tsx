/*
 * Renders the label "EditbusinessProfileScreen", spelled with a small "b" inside.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function EditBusinessProfileScreen() {
  return <RoutePlaceholder name="EditbusinessProfileScreen" />;
}
