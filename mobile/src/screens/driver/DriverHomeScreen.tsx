import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverHomeScreen() {
  return <RoutePlaceholder name="DriverHome" />;
}
