import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function CapacityScreen() {
  return <RoutePlaceholder name="Capacity" />;
}
