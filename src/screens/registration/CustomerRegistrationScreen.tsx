import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function CustomerRegistrationScreen() {
  return <RoutePlaceholder name="CustomerRegistration" />;
}
