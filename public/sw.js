// Replaces the worker that older pages registered: clears every cache, removes itself and reloads the windows.
const VERSION = '1.24.11-2026-11-17';
self.addEventListener('install', () => { try { self.skipWaiting(); } catch (e) { /* ignored */ } });
self.addEventListener('activate', (ev) => {
  ev.waitUntil((async () => {
    try { await self.clients.claim(); } catch (e) { /* ignored */ }
    try { for (const k of await caches.keys()) { try { await caches.delete(k); } catch (e) { /* ignored */ } } } catch (e) { /* ignored */ }
    try { await self.registration.unregister(); } catch (e) { /* ignored */ }
    try {
      const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of wins) { try { await w.navigate(w.url); } catch (e) { /* ignored */ } }
    } catch (e) { /* ignored */ }
  })());
});
