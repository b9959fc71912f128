// Part of the app's service worker (imported by the worker Workbox builds): a tap on one of the
// app's system notifications brings a window of the app forward on the page the notification
// names, or opens the app there when no window is open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const named = event.notification.data && event.notification.data.page;
  const page = typeof named === 'string' && named !== '' ? named : 'notifications';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'openPage', page });
        // Allowed only for a real tap; the page has already been told where to go.
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(`./?${page}`);
    })(),
  );
});

// Cloud push for the web app: a message the push service delivers (its `notification` and `data`,
// as the messaging service sends them) shows as a system notification while no window of the
// app is in front; a window in front learns of the news through its own sync.
self.addEventListener('push', (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!payload || typeof payload !== 'object') return;
  const note = payload.notification || {};
  const data = payload.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      await self.registration.showNotification(note.title || 'Pelinta', {
        body: note.body || '',
        icon: 'icon/xxxhdpi.png',
        data: { page: typeof data.page === 'string' ? data.page : 'notifications' },
      });
    })(),
  );
});
