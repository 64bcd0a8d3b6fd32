// The app's one service worker; each concern lives in its own file under sw/.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
// The media relay comes first: its requests are never shell files anyway.
importScripts("sw/media_relay.js", "sw/shell_files.js", "sw/offline_shell.js", "sw/notifications.js");
