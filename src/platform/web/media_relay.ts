// The browser's transport for in-memory media. A page cannot listen on a
// loopback socket, so players get a same-origin URL under "__memory_media/"
// and our service worker (public/sw/media_relay.js) relays each request to
// the page that made it. The page keeps the bytes and runs the handler; the
// worker holds nothing, so a worker the browser stopped while idle (a paused
// video) and started again still finds the page. Each answer crosses to the
// worker as at most one copy of the requested range, in transferred chunks
// pulled as the player reads. No Blob or object URL is made: Chromium may page
// large Blobs to the profile directory.
import type { MediaAnswer, MediaRequestHandler, MediaServerBinding, MediaServerHost } from "../media_server";

export const MEDIA_PATH = "__memory_media/";
/** How much of an answer crosses per message. */
export const RELAY_CHUNK_BYTES = 1 << 20;
const CONTROLLER_TIMEOUT_MS = 15_000;

/** What the relay needs from the page; tests pass fakes. */
export interface MediaRelayEnvironment {
  serviceWorker?: Pick<ServiceWorkerContainer, "register" | "ready" | "controller" | "addEventListener" | "startMessages">;
  /** The worker script, served from the app's base. */
  scriptUrl: string;
  /** The app's base URL (the worker's scope). */
  baseUrl: string;
}

interface RelayRequest {
  type: "tolvun-media-request";
  path: string;
  method: string;
  range: string | null;
}

type PortMessage = { kind: "pull" } | { kind: "cancel" };

function isRelayRequest(data: unknown): data is RelayRequest {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.type === "tolvun-media-request" &&
    typeof d.path === "string" &&
    typeof d.method === "string" &&
    (d.range === null || typeof d.range === "string")
  );
}

export function createMediaRelay(env: MediaRelayEnvironment): MediaServerHost {
  const handlers = new Map<string, MediaRequestHandler>();
  let ready: Promise<void> | null = null;

  const onMessage = (event: MessageEvent) => {
    const port = event.ports[0];
    if (!port || !isRelayRequest(event.data)) return;
    answerOn(port, event.data, handlers);
  };

  // Listening from the start, so a request for a token this page never had is refused at once.
  env.serviceWorker?.addEventListener("message", onMessage as EventListener);
  env.serviceWorker?.startMessages();

  const controlled = () => {
    const workers = env.serviceWorker;
    if (!workers) return Promise.reject(new Error("Service workers unavailable"));
    ready ??= (async () => {
      await workers.register(env.scriptUrl);
      await workers.ready;
      // A fresh worker claims its pages when it activates; until then requests bypass it.
      if (!workers.controller) await controllerChange(workers);
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };

  return {
    async listen(token, handler): Promise<MediaServerBinding> {
      await controlled();
      handlers.set(token, handler);
      const url = new URL(`${MEDIA_PATH}${token}`, env.baseUrl);
      return {
        url,
        async close() {
          handlers.delete(token);
        },
      };
    },
  };
}

function controllerChange(workers: Pick<ServiceWorkerContainer, "addEventListener" | "controller">): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Service worker does not control the page")), CONTROLLER_TIMEOUT_MS);
    workers.addEventListener("controllerchange", () => {
      clearTimeout(timer);
      resolve();
    });
    if (workers.controller) {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Runs the handler for one relayed request and streams the answer over the port. */
function answerOn(port: MessagePort, request: RelayRequest, handlers: ReadonlyMap<string, MediaRequestHandler>): void {
  // The token is the first segment; its handler answers any other path under it (404).
  const token = request.path.slice(1).split("/")[0] ?? "";
  const handler = handlers.get(token);
  if (!handler) {
    // Closed or never ours: like a port nobody listens on.
    port.postMessage({ kind: "refused" });
    port.close();
    return;
  }
  let answer: MediaAnswer;
  try {
    answer = handler({ method: request.method, path: request.path, range: request.range });
  } catch {
    port.postMessage({ kind: "refused" });
    port.close();
    return;
  }
  const body = answer.body;
  if (!body || body.length === 0) {
    port.postMessage({ kind: "head", status: answer.status, headers: answer.headers, chunk: null, last: true });
    port.close();
    return;
  }
  let offset = 0;
  const nextChunk = () => {
    const end = Math.min(offset + RELAY_CHUNK_BYTES, body.length);
    // The one copy of this part of the range; its buffer is moved, not copied again.
    const chunk = body.slice(offset, end).buffer;
    offset = end;
    return { chunk, last: offset >= body.length };
  };
  const first = nextChunk();
  port.postMessage({ kind: "head", status: answer.status, headers: answer.headers, ...first }, [first.chunk]);
  if (first.last) {
    port.close();
    return;
  }
  port.onmessage = (event: MessageEvent<PortMessage>) => {
    if (event.data?.kind !== "pull" || !handlers.has(token)) {
      // Cancelled by the player, or closed meanwhile: nothing more crosses.
      if (event.data?.kind === "pull") port.postMessage({ kind: "refused" });
      port.close();
      return;
    }
    const next = nextChunk();
    port.postMessage({ kind: "chunk", ...next }, [next.chunk]);
    if (next.last) port.close();
  };
}
