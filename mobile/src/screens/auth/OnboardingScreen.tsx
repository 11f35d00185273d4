import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function OnboardingScreen() {
  return <RoutePlaceholder name="Onboarding" />;
}
