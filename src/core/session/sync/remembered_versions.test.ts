/*
 * Wraps a fake network and an in-memory store with `rememberedVersions`, then compares what the
 * caller receives, what the network was asked and what was written. Keeping an answer goes on in
 * the background after the caller has its response, so the tests call `settle` before they look at
 * writes or failures.
 */
import { describe, expect, it } from "vitest";
import { rememberedVersions } from "./remembered_versions";

const versionsUrl = "https://hs.example/_matrix/client/versions";

/** A network that answers every request with `answer` and notes what it was asked. */
function network(answer: () => Promise<Response>) {
  const asked: string[] = [];
  const fetch: typeof globalThis.fetch = (input) => {
    asked.push(String(input));
    return answer();
  };
  return { asked, fetch };
}

function memory(kept: string | null) {
  // `read` and `write` share this object, so a written answer is what a later read would return,
  // as with the real store.
  const state = { kept, writes: [] as string[] };
  return {
    state,
    read: () => state.kept,
    write: async (body: string) => {
      state.writes.push(body);
      state.kept = body;
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the clone, parse and
 * write steps time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("rememberedVersions", () => {
  it("answers the first request from the kept answer, asks the homeserver all the same and keeps its answer; later requests go to the homeserver", async () => {
    const net = network(async () => new Response('{"versions":["v1.12"]}'));
    const kept = memory('{"versions":["v1.11"]}');
    const fetch = rememberedVersions(net.fetch, kept, () => {});

    expect(await (await fetch(versionsUrl)).json()).toEqual({ versions: ["v1.11"] });
    await settle();
    expect(net.asked).toEqual([versionsUrl]);
    expect(kept.state.writes).toEqual(['{"versions":["v1.12"]}']);

    expect(await (await fetch(versionsUrl)).json()).toEqual({ versions: ["v1.12"] });
    expect(net.asked).toHaveLength(2);
  });

  // A rejection or a 502 is dropped silently. The HTML body has the default status 200, so it gets
  // as far as `JSON.parse`, which throws before the write and reaches `onFailure`.
  it.each([
    { answer: "a failed request", respond: () => Promise.reject(new TypeError("offline")), failure: false },
    { answer: "an error status", respond: async () => new Response("{}", { status: 502 }), failure: false },
    { answer: "a body that is not JSON", respond: async () => new Response("<html>"), failure: true },
  ])("keeps nothing from $answer", async ({ respond, failure }) => {
    const kept = memory('{"versions":["v1.11"]}');
    const failures: unknown[] = [];
    const fetch = rememberedVersions(network(respond).fetch, kept, (error) => failures.push(error));
    // The caller gets the kept answer with status 200 even though the network failed or sent
    // something unusable.
    expect((await fetch(versionsUrl)).ok).toBe(true);
    await settle();
    await settle();
    expect(kept.state.writes).toEqual([]);
    expect(failures.length > 0).toBe(failure);
  });

  it("with nothing kept, hands over the homeserver's answer, and leaves other requests alone", async () => {
    const net = network(async () => new Response('{"versions":["v1.12"]}'));
    const kept = memory(null);
    const fetch = rememberedVersions(net.fetch, kept, () => {});
    expect(await (await fetch(versionsUrl)).json()).toEqual({ versions: ["v1.12"] });
    await fetch("https://hs.example/_matrix/client/v3/pushrules/");
    await fetch(versionsUrl, { method: "POST" });
    await settle();
    // All three requests got the same body, yet one write is expected: the push rules request has
    // another path and the last one is a POST, so both pass straight through.
    expect(kept.state.writes).toEqual(['{"versions":["v1.12"]}']);
    expect(net.asked).toHaveLength(3);
  });
});
