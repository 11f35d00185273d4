import { RoutePlaceholder } from '../../ui/components/RoutePlaceholder';

export function NotificationsScreen() {
  return <RoutePlaceholder name="Notifications" />;
}
