/*
 * Renders the shared RoutePlaceholder under CardItemDetails, without the component's Screen
 * suffix.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function CardItemDetailsScreen() {
  return <RoutePlaceholder name="CardItemDetails" />;
}
