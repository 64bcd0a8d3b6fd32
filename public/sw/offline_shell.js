// The offline shell: the files of this build are kept in Cache Storage so
// that an installed app opens to its start-up view without the network. Only
// the app's own static files are ever cached: never a homeserver answer,
// never anything a user sent or received.
//
// `self.shellFiles` ({ version, files }) comes from shell_files.js, which the
// build writes; the development server has none and gets no offline shell.
const shellPrefix = "tolvun-shell-";
const shell = self.shellFiles;
const shellCache = shell ? shellPrefix + shell.version : null;
const shellPaths = new Set(shell ? shell.files : []);

const scopePath = () => new URL(self.registration.scope).pathname;

self.addEventListener("install", (event) => {
  if (!shell) return;
  const scope = self.registration.scope;
  event.waitUntil(
    caches.open(shellCache).then((cache) => cache.addAll(shell.files.map((file) => new URL(file, scope).href))),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(shellPrefix) && name !== shellCache) await caches.delete(name);
      }
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (!shell || request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const file = url.pathname.slice(scopePath().length);
  if (request.mode === "navigate") {
    // The page always comes from the network when it can, so a new build shows at once.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(new URL("index.html", self.registration.scope).href)) ?? Response.error()),
    );
  } else if (shellPaths.has(file)) {
    // Hashed files never change under their name.
    event.respondWith(caches.match(request.url).then((hit) => hit ?? fetch(request)));
  }
});
