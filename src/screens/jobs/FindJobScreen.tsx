/*
 * Renders the label "FindJob", which is shorter than the component's name.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function FindJobScreen() {
  return <RoutePlaceholder name="FindJob" />;
}
