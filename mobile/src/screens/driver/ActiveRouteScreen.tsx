import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function ActiveRouteScreen() {
  return <RoutePlaceholder name="ActiveRoute" />;
}
