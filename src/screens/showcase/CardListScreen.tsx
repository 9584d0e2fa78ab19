/*
 * Renders the shared RoutePlaceholder for CardListScreen and loads no cards.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function CardListScreen() {
  return <RoutePlaceholder name="CardListScreen" />;
}
