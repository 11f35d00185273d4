import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverHistoryScreen() {
  return <RoutePlaceholder name="DriverHistory" />;
}
