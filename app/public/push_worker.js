// Web pushes, imported into the generated service worker. A push shows as a system notification, unless a page
// of the app is on screen: then that page gets it and shows it as its own message.
function readPush(event) {
  // A push without data becomes an empty payload: a visible page still gets a message with a null
  // notification, and otherwise nothing is shown.
  if (!event.data) return {};
  try {
    const payload = event.data.json();
    return typeof payload === 'object' && payload !== null ? payload : {};
  } catch {
    // Text that is not JSON becomes the body. It has no title, so the system notification falls
    // back to "Marlune".
    return { notification: { body: event.data.text() } };
  }
}

function textOf(value) {
  return typeof value === 'string' ? value : null;
}

self.addEventListener('push', (event) => {
  const payload = readPush(event);
  const part =
    typeof payload.notification === 'object' && payload.notification !== null ? payload.notification : null;
  const notification =
    part && ('title' in part || 'body' in part)
      ? { title: textOf(part.title), body: textOf(part.body) }
      : null;
  const data = {};
  if (typeof payload.data === 'object' && payload.data !== null) {
    // Keeps string values only: {"id": "7", "n": 7} passes on just id.
    for (const [key, value] of Object.entries(payload.data)) if (typeof value === 'string') data[key] = value;
  }
  // waitUntil keeps the worker alive until the asynchronous work inside has settled.
  event.waitUntil(
    (async () => {
      // includeUncontrolled also finds pages that this worker does not control yet, such as one
      // opened before it was activated.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.find((client) => client.visibilityState === 'visible');
      if (visible) {
        visible.postMessage({ type: 'marlune-push', notification, data });
        return;
      }
      if (!notification) return;
      await self.registration.showNotification(notification.title || 'Marlune', {
        body: notification.body || '',
        icon: '/icon-192.png',
        lang: 'fr',
        data,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
