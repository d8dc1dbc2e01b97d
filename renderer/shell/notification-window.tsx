// The notification pop-up's page. It reads its payload from the bridge directly; until its
// content arrives it shows nothing.
export function CustomNotificationWindow() {
  return <main className="notification-shell" />;
}
