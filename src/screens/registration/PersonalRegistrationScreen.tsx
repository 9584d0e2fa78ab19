/*
 * Renders the shared RoutePlaceholder for PersonalRegistration, with no state or input.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function PersonalRegistrationScreen() {
  return <RoutePlaceholder name="PersonalRegistration" />;
}
