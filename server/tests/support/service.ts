// Raw access to the service module's features and the room set-up its tests
// need, against the real local homeserver.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { homeserverUrl, matrixRequest, registerUser, type TestUser } from "../../../test_support/homeserver";

export const CODE_PATTERN = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{32}$/;

/** Where the module's features are served: the homeserver itself, or a worker behind it. */
export const serviceUrl = process.env.TOLVUN_SERVICE_URL ?? homeserverUrl;

export interface FeatureAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** POSTs to a feature; `body` as an object is JSON-encoded, a string is sent as is. */
export async function feature(
  name: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; baseUrl?: string } = {},
): Promise<FeatureAnswer> {
  const res = await fetch(`${options.baseUrl ?? serviceUrl}/_synapse/client/tolvun/${name}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
}

/** An installation's secret as the app makes it: 64 lower-case hexadecimal characters. */
export function deviceSecret(): string {
  return randomBytes(32).toString("hex");
}

export function login(user: TestUser, secret: string, transferCode = "", password = user.password, baseUrl?: string) {
  return feature(
    "login",
    { username: user.username, password, device_secret: secret, transfer_code: transferCode },
    { baseUrl },
  );
}

/** The code as the app displays it: four groups of eight joined by "-". */
export function grouped(code: string): string {
  return code.match(/.{8}/g)!.join("-");
}

export async function whoami(token: string): Promise<number> {
  return (await matrixRequest("GET", "/_matrix/client/v3/account/whoami", { token })).status;
}

let admin: Promise<string> | undefined;

/** An admin's access token, registered once through the homeserver's shared secret. */
export function adminToken(): Promise<string> {
  admin ??= (async () => {
    const dataDir = process.env.TOLVUN_HOMESERVER_DATA ?? path.join("server", ".data");
    const secrets = JSON.parse(readFileSync(path.join(dataDir, "secrets.json"), "utf8"));
    const nonce = (await matrixRequest<{ nonce: string }>("GET", "/_synapse/admin/v1/register")).body.nonce;
    const username = `admin${randomBytes(5).toString("hex")}`;
    const password = randomBytes(16).toString("hex");
    const mac = createHmac("sha1", secrets.registration as string)
      .update(`${nonce}\0${username}\0${password}\0admin`)
      .digest("hex");
    const res = await matrixRequest<{ access_token: string }>("POST", "/_synapse/admin/v1/register", {
      body: { nonce, username, password, admin: true, mac },
    });
    if (res.status !== 200) throw new Error(`admin registration failed: ${res.status}`);
    return res.body.access_token;
  })();
  return admin;
}

export async function createRoom(owner: TestUser, members: TestUser[] = []): Promise<string> {
  const res = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
    token: owner.accessToken,
    body: { preset: "private_chat", invite: members.map((m) => m.userId) },
  });
  if (res.status !== 200) throw new Error(`createRoom failed: ${res.status} ${JSON.stringify(res.body)}`);
  for (const member of members) await join(member, res.body.room_id);
  return res.body.room_id;
}

export async function join(user: TestUser, roomId: string): Promise<void> {
  const res = await matrixRequest("POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
    token: user.accessToken,
    body: {},
  });
  if (res.status !== 200) throw new Error(`join failed: ${res.status} ${JSON.stringify(res.body)}`);
}

export async function leave(user: TestUser, roomId: string): Promise<void> {
  const res = await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, {
    token: user.accessToken,
    body: {},
  });
  if (res.status !== 200) throw new Error(`leave failed: ${res.status}`);
}

export async function setDisappearing(user: TestUser, roomId: string, seconds: number): Promise<void> {
  const res = await matrixRequest(
    "PUT",
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/com.tolvun.disappearing/`,
    { token: user.accessToken, body: { seconds } },
  );
  if (res.status !== 200) throw new Error(`state failed: ${res.status} ${JSON.stringify(res.body)}`);
}

let txn = 0;

/**
 * Sends an event shaped like the app's encrypted messages (the server never
 * sees the content), or with type "m.room.message" a plain-text one, as a
 * plain SDK client could send.
 */
export async function sendMessage(user: TestUser, roomId: string, type = "m.room.encrypted", body = "hello"): Promise<string> {
  const content =
    type === "m.room.encrypted"
      ? { algorithm: "m.megolm.v1.aes-sha2", ciphertext: randomBytes(48).toString("base64"), session_id: "s", device_id: user.deviceId, sender_key: "k" }
      : { msgtype: "m.text", body };
  const res = await matrixRequest<{ event_id: string }>(
    "PUT",
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${type}/t${Date.now()}-${txn++}`,
    { token: user.accessToken, body: content },
  );
  if (res.status !== 200) throw new Error(`send failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.event_id;
}

export async function getEvent(user: TestUser, roomId: string, eventId: string) {
  return matrixRequest<{ content: Record<string, unknown>; unsigned?: Record<string, unknown> }>(
    "GET",
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`,
    { token: user.accessToken },
  );
}

/** How many events the homeserver's full-text search counts for a word, as this user sees them. */
export async function searchCount(user: TestUser, word: string): Promise<number> {
  const res = await matrixRequest<{ search_categories: { room_events: { count?: number } } }>(
    "POST",
    "/_matrix/client/v3/search",
    { token: user.accessToken, body: { search_categories: { room_events: { search_term: word } } } },
  );
  if (res.status !== 200) throw new Error(`search failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.search_categories.room_events.count ?? 0;
}

export { registerUser, type TestUser };
