import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function DriverSignupScreen() {
  return <RoutePlaceholder name="DriverSignup" />;
}
