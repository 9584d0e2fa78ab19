/*
 * Renders the label "PostJob" through `RoutePlaceholder`; it has no form.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function PostJobScreen() {
  return <RoutePlaceholder name="PostJob" />;
}
