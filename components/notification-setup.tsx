// The "Notifications" page; its panels arrive with their own work.
export function NotificationSetup() {
  return (
    <main className="notification-setup">
      <h1>Notifications</h1>
      <p>Choose the alerts this device receives here.</p>
    </main>
  );
}

export default NotificationSetup;
