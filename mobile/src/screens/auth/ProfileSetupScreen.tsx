import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function ProfileSetupScreen() {
  return <RoutePlaceholder name="ProfileSetup" />;
}
