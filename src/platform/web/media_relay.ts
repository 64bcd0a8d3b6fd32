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

/** What the worker sends on a page's channel: a new request, or the next step of one. */
type WorkerMessage =
  | { kind: "request"; id: number; path: string; method: string; range: string | null }
  | { kind: "pull"; id: number }
  | { kind: "cancel"; id: number };

function isWorkerMessage(data: unknown): data is WorkerMessage {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Record<string, unknown>;
  if (typeof d.id !== "number") return false;
  if (d.kind === "pull" || d.kind === "cancel") return true;
  return (
    d.kind === "request" &&
    typeof d.path === "string" &&
    typeof d.method === "string" &&
    (d.range === null || typeof d.range === "string")
  );
}

export function createMediaRelay(env: MediaRelayEnvironment): MediaServerHost {
  const handlers = new Map<string, MediaRequestHandler>();
  // The answers still being read on each open channel, so closing a medium
  // lets go of its buffer even where the worker never asks for the rest.
  const reading = new Set<Map<number, PendingRead>>();
  let ready: Promise<void> | null = null;

  // The worker opens one channel per page and sends every request on it.
  const onMessage = (event: MessageEvent) => {
    const port = event.ports[0];
    const data = event.data as { type?: unknown } | null;
    if (!port || data?.type !== "tolvun-media-channel") return;
    serveChannel(port, handlers, reading);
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
          for (const pending of reading) for (const [id, read] of pending) if (read.token === token) pending.delete(id);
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

/** An answer being sent: what is left of its body, read chunk by chunk. */
type Pending = () => { chunk: ArrayBuffer; last: boolean };

interface PendingRead {
  token: string;
  next: Pending;
}

/** Answers the worker's requests on one channel until the worker lets it go. */
function serveChannel(
  port: MessagePort,
  handlers: ReadonlyMap<string, MediaRequestHandler>,
  reading: Set<Map<number, PendingRead>>,
): void {
  const pending = new Map<number, PendingRead>();
  reading.add(pending);
  port.onmessage = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isWorkerMessage(message)) return;
    const { id } = message;
    if (message.kind === "request") {
      const answer = answerRequest(message, handlers);
      if (answer.next) pending.set(id, { token: answer.token, next: answer.next });
      port.postMessage({ id, ...answer.message }, answer.transfer);
      return;
    }
    const open = pending.get(id);
    if (message.kind === "cancel" || !open) {
      // Cancelled by the player, closed meanwhile, or never ours: nothing more crosses.
      pending.delete(id);
      if (message.kind === "pull") port.postMessage({ id, kind: "refused" });
      return;
    }
    const next = open.next();
    if (next.last) pending.delete(id);
    port.postMessage({ id, kind: "chunk", ...next }, [next.chunk]);
  };
  // A stopped worker's channel is dropped with whatever it was reading.
  port.addEventListener("close", () => {
    pending.clear();
    reading.delete(pending);
  });
}

interface FirstAnswer {
  message: Record<string, unknown>;
  transfer: Transferable[];
  token: string;
  /** The rest of the body, when it does not fit in the first chunk. */
  next?: Pending;
}

/** Runs the handler for one relayed request: its head with the body's first chunk. */
function answerRequest(
  request: { path: string; method: string; range: string | null },
  handlers: ReadonlyMap<string, MediaRequestHandler>,
): FirstAnswer {
  // The token is the first segment; its handler answers any other path under it (404).
  const token = request.path.slice(1).split("/")[0] ?? "";
  const handler = handlers.get(token);
  // Closed or never ours: like a port nobody listens on.
  const refused: FirstAnswer = { message: { kind: "refused" }, transfer: [], token };
  if (!handler) return refused;
  let answer: MediaAnswer;
  try {
    answer = handler({ method: request.method, path: request.path, range: request.range });
  } catch {
    return refused;
  }
  const head = { kind: "head", status: answer.status, headers: answer.headers };
  const body = answer.body;
  if (!body || body.length === 0) return { message: { ...head, chunk: null, last: true }, transfer: [], token };
  let offset = 0;
  const next: Pending = () => {
    const end = Math.min(offset + RELAY_CHUNK_BYTES, body.length);
    // The one copy of this part of the range; its buffer is moved, not copied again.
    const chunk = body.slice(offset, end).buffer;
    offset = end;
    return { chunk, last: offset >= body.length };
  };
  const first = next();
  return { message: { ...head, ...first }, transfer: [first.chunk], token, next: first.last ? undefined : next };
}
