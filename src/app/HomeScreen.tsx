/*
 * Renders the shared `RoutePlaceholder` labelled "HomeScreen"; it holds no state.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function HomeScreen() {
  return <RoutePlaceholder name="HomeScreen" />;
}
