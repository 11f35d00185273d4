import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function LoginScreen() {
  return <RoutePlaceholder name="Login" />;
}
