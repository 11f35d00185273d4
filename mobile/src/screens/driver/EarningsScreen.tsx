import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function EarningsScreen() {
  return <RoutePlaceholder name="Earnings" />;
}
