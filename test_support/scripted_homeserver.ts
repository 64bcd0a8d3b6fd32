// Test support: a real matrix-js-sdk client that never starts, whose HTTP
// layer is a scripted homeserver. Every request is recorded with its raw
// body, answered by the first matching route (404 M_UNRECOGNIZED
// otherwise), and a route may "sync" afterwards: change the client's rooms
// and account data and emit the events the SDK's sync emits.
import { ClientEvent, EventType, MatrixEvent, createClient, type MatrixClient } from "matrix-js-sdk";
import { OWN } from "./room_fixtures";
import { quietLogger } from "../src/core/session/quiet_logger";

export interface RecordedRequest {
  method: string;
  /** The path after the client-server prefix, e.g. "/createRoom" or "/profile/@a:hs". Decoded. */
  path: string;
  /** The body exactly as sent. */
  raw: string | undefined;
  body: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Runs after the answer has been handed to the client, as a later sync would. */
  then?: () => void | Promise<void>;
}

export type Route = (request: RecordedRequest) => ScriptedAnswer | undefined;

export interface ScriptedHomeserver {
  client: MatrixClient;
  requests: RecordedRequest[];
  /** Routes, tried first to last; push more at any time. */
  routes: Route[];
  /** The requests matching method and a path prefix. */
  sent(method: string, pathPrefix: string): RecordedRequest[];
  /** Promises of every `then` run so far, to await a "sync" that follows an answer. */
  settled(): Promise<void>;
}

const PREFIX = "/_matrix/client/v3";

export function scriptedHomeserver(userId: string = OWN): ScriptedHomeserver {
  const requests: RecordedRequest[] = [];
  const routes: Route[] = [];
  const pending: Promise<unknown>[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const raw = typeof init?.body === "string" ? init.body : undefined;
    const path = decodeURIComponent(url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname);
    const request: RecordedRequest = { method: init?.method ?? "GET", path, raw, body: raw ? JSON.parse(raw) : undefined };
    requests.push(request);
    const answer = routes.map((route) => route(request)).find((a) => a !== undefined) ?? {
      status: 404,
      body: { errcode: "M_UNRECOGNIZED", error: "not scripted" },
    };
    if (answer.then) {
      const then = answer.then;
      pending.push(new Promise((resolve) => setTimeout(resolve, 0)).then(then));
    }
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  };
  const client = createClient({ baseUrl: "https://hs.example", userId, accessToken: "t", fetchFn, logger: quietLogger });
  return {
    client,
    requests,
    routes,
    sent: (method, prefix) => requests.filter((r) => r.method === method && r.path.startsWith(prefix)),
    settled: async () => {
      for (let i = 0; i < pending.length; i++) await pending[i];
    },
  };
}

/** A route for one method and exact path (or predicate on the path). */
export function on(method: string, path: string | ((path: string) => boolean), answer: ScriptedAnswer | ((r: RecordedRequest) => ScriptedAnswer)): Route {
  return (request) => {
    if (request.method !== method) return undefined;
    if (typeof path === "string" ? request.path !== path : !path(request.path)) return undefined;
    return typeof answer === "function" ? answer(request) : answer;
  };
}

/** Sync brings new `m.direct` content: stored, then announced, as the SDK's sync does. */
export function syncDirectChats(client: MatrixClient, content: Record<string, unknown>): void {
  const event = new MatrixEvent({ type: EventType.Direct, content });
  client.store.storeAccountDataEvents([event]);
  client.emit(ClientEvent.AccountData, event);
}

/** The account-data writes of `m.direct` answer 200 and come back by sync with what was written. */
export function echoDirectChatWrites(server: ScriptedHomeserver, userId: string = OWN): Route {
  return on("PUT", `/user/${userId}/account_data/m.direct`, (request) => ({
    body: {},
    then: () => syncDirectChats(server.client, request.body as Record<string, unknown>),
  }));
}
