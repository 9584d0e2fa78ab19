/*
 * Renders the label "DropScreen" centred by `RoutePlaceholder`, with no state.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function DropScreen() {
  return <RoutePlaceholder name="DropScreen" />;
}
