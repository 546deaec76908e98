/*
 * Part of the service worker (imported by the generated Workbox worker): a bill's file shared to
 * the installed app from Android's share sheet arrives here as a form post. The files wait in a
 * cache of their own until the app, opened at "?shared", takes them.
 */
const SHARED_CACHE = 'talonix-shared-files';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || !url.pathname.endsWith('/share-target')) return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const cache = await caches.open(SHARED_CACHE);
      for (const key of await cache.keys()) await cache.delete(key);
      let n = 0;
      for (const file of form.getAll('bill')) {
        if (!(file instanceof File)) continue;
        n++;
        await cache.put(
          new URL(`shared-file/${n}`, self.registration.scope).href,
          new Response(file, {
            headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) },
          }),
        );
      }
      return Response.redirect(new URL(`./?shared=${n}`, self.registration.scope).href, 303);
    })(),
  );
});
