// Relays requests for in-memory media to the page that holds the bytes.
//
// A web page cannot listen on a loopback socket, so a player is given a
// same-origin URL ".../__memory_media/<48-hex token>" and this worker answers
// it by asking the page that made the request. The worker keeps nothing (no
// bytes, no table of tokens): the browser stops an idle worker after about
// 30 s, for instance while a video is paused, and a restarted one finds the
// page again from the request itself. The page answers with at most one copy
// of the requested range, sent in transferred chunks as the player reads;
// nothing goes through the Cache API or the HTTP cache.
const MEDIA_PATH = "__memory_media/";
const ANSWER_TIMEOUT_MS = 15_000;

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  const prefix = new URL(MEDIA_PATH, self.registration.scope);
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return;
  event.respondWith(relay(event.request, event.clientId, "/" + url.pathname.slice(prefix.pathname.length)));
});

/** The next message on the port, or null when the page does not answer in time. */
function next(port, send) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ANSWER_TIMEOUT_MS);
    port.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    send();
  });
}

// The pages asking, by client ID: a reference per page, no bytes. A request
// always comes from a live page, so an entry is never stale when used; a
// restarted worker starts with none and looks its pages up again.
const pages = new Map();
async function pageOf(clientId) {
  const known = pages.get(clientId);
  if (known) return known;
  const client = await self.clients.get(clientId);
  if (client) pages.set(clientId, client);
  return client;
}

async function relay(request, clientId, path) {
  // Only the page that made the request is asked; a navigation has no such page.
  const client = clientId ? await pageOf(clientId) : undefined;
  if (!client) return Response.error();
  const channel = new MessageChannel();
  const port = channel.port1;
  const ask = { type: "tolvun-media-request", path, method: request.method, range: request.headers.get("range") };
  const head = await next(port, () => client.postMessage(ask, [channel.port2]));
  if (!head || head.kind !== "head") {
    port.close();
    return Response.error();
  }
  const init = { status: head.status, headers: head.headers };
  if (!head.chunk) {
    port.close();
    return new Response(null, init);
  }
  // Always a stream, even for an answer in one chunk: a Response made from a
  // buffer may reach the page as a Blob, which Chromium can page to disk.
  const body = new ReadableStream(
    {
      start(controller) {
        controller.enqueue(new Uint8Array(head.chunk));
        if (head.last) {
          controller.close();
          port.close();
        }
      },
      async pull(controller) {
        const answer = await next(port, () => port.postMessage({ kind: "pull" }));
        if (!answer || answer.kind !== "chunk") {
          port.close();
          controller.error(new Error("media relay stopped"));
          return;
        }
        controller.enqueue(new Uint8Array(answer.chunk));
        if (answer.last) {
          controller.close();
          port.close();
        }
      },
      cancel() {
        port.postMessage({ kind: "cancel" });
        port.close();
      },
    },
    { highWaterMark: 1 },
  );
  return new Response(body, init);
}
