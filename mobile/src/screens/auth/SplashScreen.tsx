import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function SplashScreen() {
  return <RoutePlaceholder name="Splash" />;
}
