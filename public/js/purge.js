// The page registers no service worker: remove any that an older page left, and every cache.
(function () {
  try {
    if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {
      navigator.serviceWorker.getRegistrations().then(function (rs) {
        rs.forEach(function (r) { try { r.unregister().catch(function () {}); } catch (e) { /* ignored */ } });
      }).catch(function () {});
    }
  } catch (e) { /* ignored */ }
  try {
    if (window.caches && caches.keys) {
      caches.keys().then(function (ks) {
        ks.forEach(function (k) { try { caches.delete(k).catch(function () {}); } catch (e) { /* ignored */ } });
      }).catch(function () {});
    }
  } catch (e) { /* ignored */ }
})();
