// Notifications: shows nothing by itself; the page calls
// registration.showNotification and getNotifications. Mobile browsers only
// show notifications through a service worker.

// A tap brings the app to the front, or opens it when no window is left.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const app = windows.find((client) => "focus" in client);
      if (app) return app.focus();
      return self.clients.openWindow(self.registration.scope);
    })(),
  );
});
