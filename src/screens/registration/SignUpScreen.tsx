/*
 * Renders the shared RoutePlaceholder for SignUpScreen, with no state or input.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function SignUpScreen() {
  return <RoutePlaceholder name="SignUpScreen" />;
}
