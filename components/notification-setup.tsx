// The "Notifications" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function NotificationSetup() {
  return (
    <PageStandIn
      name="notification-setup"
      title="Notifications"
      text="Choose the alerts this device receives here."
    />
  );
}

export default NotificationSetup;
