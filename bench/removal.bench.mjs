// Removal of expired messages: 300 messages whose timers end at (nearly) the
// same instant. Reports how long after that instant the last of them became
// unreadable on the server (its stored copy pruned), and the rate at which
// the removal loop got through them, pruning and redaction both, against a
// baseline of a plain message send measured in the same run.
import { randomBytes } from "node:crypto";

const base = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
const COUNT = 300;
const LIFETIME_S = 4;

async function request(method, urlPath, { token, body } = {}) {
  const res = await fetch(base + urlPath, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

async function register(prefix) {
  const body = { username: `${prefix}${randomBytes(6).toString("hex")}`, password: "benchmark password" };
  let res = await fetch(`${base}/_matrix/client/v3/register`, { method: "POST", body: JSON.stringify(body) });
  const { session } = await res.json();
  res = await fetch(`${base}/_matrix/client/v3/register`, {
    method: "POST",
    body: JSON.stringify({ ...body, auth: { type: "m.login.dummy", session } }),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`register: ${res.status} ${JSON.stringify(json)}`);
  return { userId: json.user_id, token: json.access_token };
}

const room = (id) => `/_matrix/client/v3/rooms/${encodeURIComponent(id)}`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let txn = 0;

function send(sender, roomId) {
  return request("PUT", `${room(roomId)}/send/m.room.encrypted/r${Date.now()}-${txn++}`, {
    token: sender.token,
    body: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: randomBytes(64).toString("base64"), session_id: "s", sender_key: "k", device_id: "D" },
  }).then((r) => r.event_id);
}

const [sender, reader] = await Promise.all([register("rs"), register("rr")]);
const { room_id: roomId } = await request("POST", "/_matrix/client/v3/createRoom", {
  token: sender.token,
  body: { preset: "private_chat", invite: [reader.userId] },
});
await request("POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, { token: reader.token, body: {} });
await request("PUT", `${room(roomId)}/state/com.tolvun.disappearing/`, { token: sender.token, body: { seconds: LIFETIME_S } });

// Baseline: one message send, the unit of work a redaction also costs.
const sends = [];
for (let i = 0; i < 9; i++) {
  const start = performance.now();
  await send(sender, roomId);
  sends.push(performance.now() - start);
}
// The baseline's own messages expire too; read none of them, so they never start a timer.
const ids = [];
for (let i = 0; i < COUNT; i += 20) {
  ids.push(...(await Promise.all(Array.from({ length: Math.min(20, COUNT - i) }, () => send(sender, roomId)))));
}
const instants = [];
await Promise.all(
  [0, 100, 200].map(async (from) => {
    const answer = await request("POST", "/_synapse/client/tolvun/read", {
      token: reader.token,
      body: { room_id: roomId, event_ids: ids.slice(from, from + 100) },
    });
    instants.push(...answer.events.map((e) => e.expires_at));
  }),
);
const first = Math.min(...instants);
const last = Math.max(...instants);

const wanted = new Set(ids);
let unreadableAt = null;
let redactedAt = null;
while (redactedAt === null && Date.now() < last + 120_000) {
  const page = await request("GET", `${room(roomId)}/messages?dir=b&limit=1000`, { token: reader.token });
  const ours = page.chunk.filter((e) => wanted.has(e.event_id));
  const now = Date.now();
  if (ours.length !== COUNT) throw new Error(`saw ${ours.length} of ${COUNT} messages`);
  if (unreadableAt === null && ours.every((e) => Object.keys(e.content).length === 0)) unreadableAt = now;
  if (ours.every((e) => e.unsigned?.redacted_because)) redactedAt = now;
  // Close polling until the content is gone, then lighter: the polls load the same server.
  await new Promise((r) => setTimeout(r, unreadableAt === null ? 50 : 500));
}
if (unreadableAt === null || redactedAt === null) throw new Error("the messages were not removed within 2 minutes");

const b = median(sends);
const perMessage = (redactedAt - first) / COUNT;
console.log(`${COUNT} messages due within ${last - first} ms of each other`);
console.log(`all unreadable ${unreadableAt - last} ms after the last instant (goal: within 2000 ms)`);
console.log(`all redacted ${((redactedAt - last) / 1000).toFixed(1)} s after it: removal rate ${(COUNT / ((redactedAt - first) / 1000)).toFixed(0)} messages/s`);
console.log(`per removed message ${perMessage.toFixed(1)} ms (${(perMessage / b).toFixed(2)}x a message send of ${b.toFixed(1)} ms)`);
