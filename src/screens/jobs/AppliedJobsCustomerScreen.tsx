/*
 * Renders the label "AppliedJobsCustomer", which lacks the component name's "Screen" ending.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function AppliedJobsCustomerScreen() {
  return <RoutePlaceholder name="AppliedJobsCustomer" />;
}
