/*
 * Renders the shared RoutePlaceholder for SplashScreen, with no timer or navigation.
 */
import { RoutePlaceholder } from '@/app/RoutePlaceholder';

export default function SplashScreen() {
  return <RoutePlaceholder name="SplashScreen" />;
}
