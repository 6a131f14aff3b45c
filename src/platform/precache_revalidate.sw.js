// Loaded by the generated service worker before its own code (vite.config.ts, importScripts).
// The precache fetches every file it revisions by content (the pictures, the page) past the HTTP
// cache (cache mode "reload"), so on a first visit, whose page has just fetched those files, each
// came twice. Those fetches ask the server instead whether the browser's copy is still the file
// (cache mode "no-cache": a conditional request, answered 304 when it is); a file the page has not
// fetched yet comes whole, as before, and a changed file comes anew.
const networkFetch = self.fetch.bind(self);
self.fetch = (input, init) =>
  networkFetch(
    input instanceof Request && input.cache === 'reload' ? new Request(input, { cache: 'no-cache' }) : input,
    init,
  );
