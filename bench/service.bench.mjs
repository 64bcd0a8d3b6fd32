// The service module's "read" and "expiry" for 100 event IDs against the local
// homeserver: latency (median of several runs, each on 100 fresh messages),
// as a ratio against a plain single-event fetch, and the number of database
// transactions Synapse logged for each request.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";

const base = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
/**
 * The default path is relative to the working directory, so it expects a start from the repository
 * root.
 */
const dataDir = process.env.TOLVUN_HOMESERVER_DATA ?? path.join("server", ".data");
const RUNS = 7;
const IDS = 100;
// Marks this run's requests in the homeserver's access log.
const agent = `tolvun-bench-${randomBytes(4).toString("hex")}`;

/**
 * Returns the parsed answer, or an empty object for an empty one, and throws on an error status so
 * that a failed call can't pass as a fast sample.
 */
async function request(method, urlPath, { token, body } = {}) {
  const res = await fetch(base + urlPath, {
    method,
    headers: {
      "Content-Type": "application/json",
      "User-Agent": agent,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : {};
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`);
  return json;
}

async function register(prefix) {
  const body = { username: `${prefix}${randomBytes(6).toString("hex")}`, password: "benchmark password", inhibit_login: false };
  // The first request carries no auth and is expected to be refused; its answer supplies the
  // session that the second request completes with the dummy step. So the status is checked on the
  // second one alone.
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
/**
 * Keeps transaction IDs distinct within one millisecond. The server takes a repeated ID as a
 * resend and answers with the earlier event.
 */
let txn = 0;

/**
 * Sends at most 20 at a time, so 100 messages go out in five batches. The IDs come back in the
 * order of the calls, which need not be the order in the room.
 */
async function sendMany(sender, roomId, n) {
  const ids = [];
  for (let i = 0; i < n; i += 20) {
    const batch = Array.from({ length: Math.min(20, n - i) }, () =>
      request("PUT", `${room(roomId)}/send/m.room.encrypted/b${Date.now()}-${txn++}`, {
        token: sender.token,
        body: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: randomBytes(64).toString("base64"), session_id: "s", sender_key: "k", device_id: "D" },
      }).then((r) => r.event_id),
    );
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Database transactions of this run's requests to `urlPath`, from Synapse's access log. */
function dbTransactions(urlPath) {
  const log = readFileSync(path.join(dataDir, "homeserver.log"), "utf8");
  // The space after the path keeps longer paths from matching. The pattern takes the third value
  // of the db field, so `db=(0.010sec/0.002sec/7)` gives 7; a line without it becomes NaN and is
  // dropped.
  return log
    .split("\n")
    .filter((line) => line.includes(agent) && line.includes(`"POST ${urlPath} `))
    .map((line) => Number(/db=\([^/]*\/[^/]*\/(\d+)\)/.exec(line)?.[1]))
    .filter((n) => Number.isFinite(n));
}

const [sender, reader] = await Promise.all([register("bs"), register("br")]);
const { room_id: roomId } = await request("POST", "/_matrix/client/v3/createRoom", {
  token: sender.token,
  body: { preset: "private_chat", invite: [reader.userId] },
});
// The room is private, so the join depends on the invitation sent at creation.
await request("POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, { token: reader.token, body: {} });
// An hour: long enough that the removal loop stays out of the measurement.
await request("PUT", `${room(roomId)}/state/com.tolvun.disappearing/`, { token: sender.token, body: { seconds: 3600 } });

const feature = (name, user, ids) =>
  request("POST", `/_synapse/client/tolvun/${name}`, { token: user.token, body: { room_id: roomId, event_ids: ids } });

const read = [];
const expiry = [];
const baseline = [];
// Runs from 0 to RUNS inclusive, so eight rounds leave seven samples after the warm-up.
for (let run = 0; run <= RUNS; run++) {
  // Fresh messages per round, because reading starts their timers and a second read of the same
  // IDs would not repeat that work.
  const ids = await sendMany(sender, roomId, IDS);
  const readMs = await timed(async () => {
    const answer = await feature("read", reader, ids);
    // A partial answer would make "read" look faster than it is, so anything but 100 deadlines
    // ends the benchmark.
    if (answer.events.filter((e) => typeof e.expires_at === "number").length !== IDS) throw new Error("read started too few timers");
  });
  // Comes after the read, so the sender asks about timers that are already running.
  const expiryMs = await timed(() => feature("expiry", sender, ids));
  const baselineMs = await timed(() => request("GET", `${room(roomId)}/event/${encodeURIComponent(ids[0])}`, { token: reader.token }));
  if (run === 0) continue; // warm-up
  read.push(readMs);
  expiry.push(expiryMs);
  baseline.push(baselineMs);
}

const b = median(baseline);
/**
 * With a baseline of 5 ms, 30 ms prints as 30.0 ms and 6.0x.
 */
const fmt = (ms) => `${ms.toFixed(1)} ms (${(ms / b).toFixed(1)}x a single-event fetch)`;
console.log(`service "read", ${IDS} IDs starting ${IDS} timers: ${fmt(median(read))}`);
console.log(`service "expiry", ${IDS} IDs: ${fmt(median(expiry))}`);
console.log(`baseline single-event fetch: ${b.toFixed(1)} ms; median of ${RUNS} runs each`);
try {
  const readTx = dbTransactions("/_synapse/client/tolvun/read");
  const expiryTx = dbTransactions("/_synapse/client/tolvun/expiry");
  // Either list can be empty when no log line matches, and its median would then be undefined.
  if (readTx.length && expiryTx.length) {
    console.log(`database transactions per request: read ${median(readTx)}, expiry ${median(expiryTx)}`);
  }
} catch {
  // The log is optional: a remote homeserver has none here.
}
