import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function BusinessRegistrationScreen() {
  return <RoutePlaceholder name="BusinessRegistration" />;
}
