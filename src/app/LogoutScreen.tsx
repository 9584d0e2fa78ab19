/*
 * Renders only the label "LogoutScreen"; mounting it ends no session.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function LogoutScreen() {
  return <RoutePlaceholder name="LogoutScreen" />;
}
