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
