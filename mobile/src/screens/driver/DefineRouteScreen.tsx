import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DefineRouteScreen() {
  return <RoutePlaceholder name="DefineRoute" />;
}
