import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function ChooseRouteScreen() {
  return <RoutePlaceholder name="ChooseRoute" />;
}
