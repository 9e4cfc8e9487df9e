/* global self, clients */
// Push messages of the hosted messaging service while no page of the app is in the foreground.
// A message with a notification block or a data "body" becomes a system notification (titled
// "The Selvon" when it has no title); a click opens the app at the message's link. Registered by the web messaging
// adapter (src/platform/messaging/hostedMessaging.ts); an open page shows foreground messages itself.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = payload.notification || null;
  const data = payload.data || {};
  const title = (notification && notification.title) || data.title || 'The Selvon';
  const body = (notification && notification.body) || data.body || '';
  if (!notification && !body) return;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      if (open.some((c) => c.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(title, { body, data });
    }),
  );
});

// A message's data "link" (an address of the app, such as "/provider/ID/tariff/TID") is the page to open.
function appPath(data) {
  const link = data && typeof data.link === 'string' ? data.link : '';
  return /^\/(?![/\\])\S*$/.test(link) ? link : '/';
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = appPath(event.notification.data);
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      if (open.length === 0) return clients.openWindow(path);
      return open[0].focus().then((client) => (path === '/' ? client : client.navigate(path)));
    }),
  );
});
