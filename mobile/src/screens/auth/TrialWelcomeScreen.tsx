import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function TrialWelcomeScreen() {
  return <RoutePlaceholder name="TrialWelcome" />;
}
