/*
 * Checks that a retired client's requests stay unsettled and its store writes go nowhere, while
 * before the retirement everything passes through. A promise that never settles can't be awaited,
 * so `outcome` races it against a timer and returns a string to compare. `manualFetch` lets a test
 * place the retirement before or after the answer, the failure or the reading of the body. The
 * store test compares the wrapped view with the real MemoryStore beneath it.
 */
import { MemoryStore, type ISyncResponse } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { retirableFetch, retirableStore } from "./retirement";

/** "pending" when the promise has not settled after the event loop ran a while. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Anything slower than 50 ms also counts as pending, so this suits only promises that settle
  // promptly or not at all.
  const pending = new Promise<string>((resolve) => setTimeout(() => resolve("pending"), 50));
  return Promise.race([
    promise.then(
      (value) => `resolved ${typeof value === "string" ? value : "response"}`,
      (error: Error) => `rejected ${error.message}`,
    ),
    pending,
  ]);
}

/** A fetch whose answer the test releases by hand. */
function manualFetch() {
  let answer: (response: Response) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const sent: string[] = [];
  const fetchFn: typeof fetch = (input) => {
    sent.push(String(input));
    // Each request replaces the two callbacks, so `answer` and `fail` reach only the latest one. A
    // test must finish one request before it starts the next.
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  // The wrappers read the variables when called. Returning `answer` and `fail` themselves would
  // hand out the empty functions they start with.
  return { fetchFn, sent, answer: (response: Response) => answer(response), fail: (error: Error) => fail(error) };
}

describe("retirableFetch", () => {
  it("passes answers, bodies and failures through while the client is current", async () => {
    const network = manualFetch();
    const { fetch } = retirableFetch(network.fetchFn);
    const response = fetch("https://hs/a");
    network.answer(new Response("body", { status: 201 }));
    const received = await response;
    expect(received.status).toBe(201);
    expect(await received.text()).toBe("body");
    const failing = fetch("https://hs/b");
    network.fail(new TypeError("fetch failed"));
    expect(await outcome(failing)).toBe("rejected fetch failed");
  });

  // Each row retires the client at a different moment of one request.
  it.each([
    { retiredWhen: "before the request", sends: 0 },
    { retiredWhen: "before the answer", sends: 1 },
    { retiredWhen: "before the failure", sends: 1 },
    { retiredWhen: "before the body was read", sends: 1 },
  ])("never settles what comes back after the retirement: retired $retiredWhen", async ({ retiredWhen, sends }) => {
    const network = manualFetch();
    const { fetch, retirement } = retirableFetch(network.fetchFn);
    // Retired this early, the wrapper doesn't call the inner fetch at all, hence 0 sends in this
    // row; in the other rows the request is already out.
    if (retiredWhen === "before the request") retirement.retire();
    const response = fetch("https://hs/room_keys/version");
    let result: Promise<unknown> = response;
    if (retiredWhen === "before the answer") {
      // The request left while the client was current. What counts is the state when the answer
      // arrives, so it is held back all the same.
      retirement.retire();
      network.answer(new Response("{}"));
    } else if (retiredWhen === "before the failure") {
      retirement.retire();
      network.fail(new TypeError("aborted"));
    } else if (retiredWhen === "before the body was read") {
      network.answer(new Response('{"version":"1"}'));
      // The response itself arrives normally; only the reading of its body falls after the
      // retirement, so `result` becomes the body's promise.
      const received = await response;
      retirement.retire();
      result = received.json();
    }
    expect(await outcome(result)).toBe("pending");
    expect(network.sent).toHaveLength(sends);
    expect(retirement.isRetired()).toBe(true);
  });
});

describe("retirableStore", () => {
  it("passes everything through until the client is retired; then its writes reach nothing and its reads go on", async () => {
    const store = new MemoryStore();
    // Only the retirement is used here; no request is made through this fetch.
    const { retirement } = retirableFetch(fetch);
    const view = retirableStore(store, retirement);
    view.setSyncToken("s1");
    expect(store.getSyncToken()).toBe("s1");
    // `outcome` calls every value that isn't a string "response", so this only says that the write
    // settled.
    expect(await outcome(view.setSyncData({ next_batch: "s1" } as ISyncResponse))).toBe("resolved response");

    retirement.retire();
    view.setSyncToken("s2");
    view.setFilterIdByName("f", "2");
    expect(store.getSyncToken()).toBe("s1");
    expect(store.getFilterIdByName("f")).toBeNull();
    // Never settling, the retired client's sync loop stops at its next write.
    for (const write of [view.setSyncData({ next_batch: "s2" } as ISyncResponse), view.save(true), view.deleteAllData(), view.setPendingEvents("!r", [])]) {
      expect(await outcome(write)).toBe("pending");
    }
    // Still "s1": the read reaches the store, which never saw the "s2" written after the
    // retirement.
    expect(view.getSyncToken()).toBe("s1");
    // The view is a proxy without a trap for the prototype, so `instanceof` sees the store's own
    // class.
    expect(view).toBeInstanceOf(MemoryStore);
  });
});
