/*
 * Renders the label "LoginScreen" and takes no input or props.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function LoginScreen() {
  return <RoutePlaceholder name="LoginScreen" />;
}
