/*
 * Renders the shared RoutePlaceholder for NotificationsScreen and reads no notifications.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function NotificationsScreen() {
  return <RoutePlaceholder name="NotificationsScreen" />;
}
