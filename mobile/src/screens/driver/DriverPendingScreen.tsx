import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverPendingScreen() {
  return <RoutePlaceholder name="DriverPending" />;
}
