// Shows the backend's push messages, and on a tap brings the app forward at the message's page.
self.addEventListener("push", (event) => {
  const message = event.data ? event.data.json() : {};
  const title = typeof message.title === "string" ? message.title : "Velunto";
  // The data stays with the notification, so the click handler can choose a page from it.
  event.waitUntil(self.registration.showNotification(title, { body: message.body, data: message.data ?? {} }));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  // A shop message without a shop_id ends at "/", as does an unknown screen.
  const path = data.screen === "shop" && data.shop_id ? `/shop/${data.shop_id}` : data.screen === "bookings" ? "/?open=bookings" : "/";
  // Without includeUncontrolled, a tab loaded before this worker took control would be missed and
  // a second one opened.
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open === undefined) return self.clients.openWindow(path);
      open.postMessage({ type: "notification-tapped", data });
      return open.focus();
    }),
  );
});
