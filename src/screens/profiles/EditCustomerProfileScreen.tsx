/*
 * Renders the label "EditCustomerProfile" through `RoutePlaceholder`, with nothing to edit.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function EditCustomerProfileScreen() {
  return <RoutePlaceholder name="EditCustomerProfile" />;
}
