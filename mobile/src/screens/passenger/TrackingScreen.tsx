import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function TrackingScreen() {
  return <RoutePlaceholder name="Tracking" />;
}
