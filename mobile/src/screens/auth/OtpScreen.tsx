import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function OtpScreen() {
  return <RoutePlaceholder name="Otp" />;
}
