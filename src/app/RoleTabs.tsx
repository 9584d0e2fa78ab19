/*
 * Gives two tabs their own component each, differing only in label.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export function MainTabBusiness() {
  return <RoutePlaceholder name="MainTabBusiness" />;
}

export function MainTabCustomer() {
  return <RoutePlaceholder name="MainTabCustomer" />;
}
