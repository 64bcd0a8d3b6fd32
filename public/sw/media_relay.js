// Relays requests for in-memory media to the page that holds the bytes.
//
// A web page cannot listen on a loopback socket, so a player is given a
// same-origin URL ".../__memory_media/<48-hex token>" and this worker answers
// it by asking the page that made the request. The worker keeps no bytes and
// no table of tokens: the browser stops an idle worker after about 30 s, for
// instance while a video is paused, and a restarted one finds the page again
// from the request itself. The page answers with at most one copy of the
// requested range, sent in transferred chunks as the player reads; nothing
// goes through the Cache API or the HTTP cache.
const MEDIA_PATH = "__memory_media/";
const ANSWER_TIMEOUT_MS = 15_000;

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  const prefix = new URL(MEDIA_PATH, self.registration.scope);
  if (url.origin !== prefix.origin || !url.pathname.startsWith(prefix.pathname)) return;
  event.respondWith(relay(event.request, event.clientId, "/" + url.pathname.slice(prefix.pathname.length)));
});

// One message channel per asking page, opened on its first request and kept
// while this worker runs: a fresh channel and a client message per range cost
// more than the range's own round trip. An entry holds the port and the
// requests waiting on it, never bytes; a restarted worker starts with none.
const channels = new Map();
let lastId = 0;

function openChannel(clientId, client) {
  const { port1: port, port2 } = new MessageChannel();
  const channel = { port, waiting: new Map() };
  port.onmessage = (event) => {
    const answer = event.data;
    const resolve = answer && channel.waiting.get(answer.id);
    if (!resolve) return;
    channel.waiting.delete(answer.id);
    resolve(answer);
  };
  // A page that has gone away leaves no entry behind.
  port.addEventListener("close", () => {
    if (channels.get(clientId) === channel) channels.delete(clientId);
    for (const resolve of channel.waiting.values()) resolve(null);
    channel.waiting.clear();
  });
  client.postMessage({ type: "tolvun-media-channel" }, [port2]);
  return channel;
}

async function channelOf(clientId) {
  const known = channels.get(clientId);
  if (known) return known;
  const client = await self.clients.get(clientId);
  if (!client) return null;
  // Another request of the same page may have opened one meanwhile.
  const raced = channels.get(clientId);
  if (raced) return raced;
  const channel = openChannel(clientId, client);
  channels.set(clientId, channel);
  return channel;
}

/** Posts `message` for request `id` and waits for the page's answer to it; null when none comes in time. */
function exchange(clientId, channel, id, message) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      channel.waiting.delete(id);
      // A page that does not answer may have dropped its end: the next request opens a new channel.
      if (channels.get(clientId) === channel) channels.delete(clientId);
      resolve(null);
    }, ANSWER_TIMEOUT_MS);
    channel.waiting.set(id, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    channel.port.postMessage({ ...message, id });
  });
}

async function relay(request, clientId, path) {
  // Only the page that made the request is asked; a navigation has no such page.
  const channel = clientId ? (channels.get(clientId) ?? (await channelOf(clientId))) : null;
  if (!channel) return Response.error();
  const id = ++lastId;
  const ask = { kind: "request", path, method: request.method, range: request.headers.get("range") };
  const head = await exchange(clientId, channel, id, ask);
  if (!head || head.kind !== "head") return Response.error();
  const init = { status: head.status, headers: head.headers };
  if (!head.chunk) return new Response(null, init);
  let done = head.last;
  // Always a stream, even for an answer in one chunk: a Response made from a
  // buffer reaches the page as a Blob, which Chromium can page to disk.
  const body = new ReadableStream(
    {
      start(controller) {
        controller.enqueue(new Uint8Array(head.chunk));
        if (done) controller.close();
      },
      async pull(controller) {
        const answer = await exchange(clientId, channel, id, { kind: "pull" });
        if (!answer || answer.kind !== "chunk") {
          done = true;
          controller.error(new Error("media relay stopped"));
          return;
        }
        controller.enqueue(new Uint8Array(answer.chunk));
        if (answer.last) {
          done = true;
          controller.close();
        }
      },
      cancel() {
        if (!done) channel.port.postMessage({ kind: "cancel", id });
      },
    },
    { highWaterMark: 1 },
  );
  return new Response(body, init);
}
