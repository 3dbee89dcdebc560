/*
 * Background sync of the outbox, loaded into the offline worker. The worker
 * does not send recordings itself: they need the signed-in user's token, which
 * lives in the app. When the browser fires the outbox's sync (the connection
 * came back), an open app is woken to send what is waiting; with no app open
 * there is nothing to do: the app sends its outbox when it is opened again.
 */
self.addEventListener('sync', (event) => {
  if (event.tag !== 'tidemark-outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'tidemark-outbox-sync' });
    }),
  );
});
