/*
 * Renders the label "Dummy", which differs from the component's name.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function ProfilePhotoScreen() {
  return <RoutePlaceholder name="Dummy" />;
}
