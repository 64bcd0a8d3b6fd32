/*
 * Checks which list each change to the account's `m.direct` data builds on, by comparing the PUT
 * bodies that a scripted homeserver received. A PUT replaces the whole list, so a change built on
 * an outdated one would drop entries. Each test chooses what follows a write: an echo through
 * sync, acceptance without an echo, a newer list from another device, or a refusal.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/testing/fake_clock";
import { systemClock } from "../../platform/web/system_clock";
import { OWN } from "../../../test_support/room_fixtures";
import { forgetDirectChat, recordDirectChat } from "./direct_chats";
import { echoDirectChatWrites, on, scriptedHomeserver, syncDirectChats } from "../../../test_support/scripted_homeserver";

const DIRECT_PATH = `/user/${OWN}/account_data/m.direct`;
const ANN = "@ann:hs.example";
const BEN = "@ben:hs.example";

describe("m.direct writes that overlap", () => {
  it("two records started together both end up in the list", async () => {
    const server = scriptedHomeserver();
    server.routes.push(echoDirectChatWrites(server));
    const client = server.client;
    syncDirectChats(client, { "@old:hs.example": ["!old"] });

    // Accepting one request while another is being sent: neither waits for the other.
    await Promise.all([
      recordDirectChat(client, ANN, "!a", { clock: systemClock }),
      recordDirectChat(client, BEN, "!b", { clock: systemClock }),
    ]);

    const writes = server.sent("PUT", DIRECT_PATH).map((w) => w.body);
    expect(writes).toHaveLength(2);
    // The second body must hold the first record too. Had both started from the synced list, it
    // would have only the old entry and Ben's.
    expect(writes[1]).toEqual({ "@old:hs.example": ["!old"], [ANN]: ["!a"], [BEN]: ["!b"] });
  });

  it("a write after one whose echo never came builds on what was written", async () => {
    const server = scriptedHomeserver();
    // The homeserver takes the list, but sync does not bring it back.
    server.routes.push(on("PUT", DIRECT_PATH, { body: {} }));
    const clock = new FakeClock();
    const client = server.client;

    const first = recordDirectChat(client, ANN, "!a", { clock, echoTimeoutMs: 1000 });
    // The timer of the echo wait has to exist before the clock moves; advancing earlier would
    // leave the first call waiting.
    await expect.poll(() => clock.pendingTimers()).toBe(1);
    clock.advance(1000);
    // A missing echo is no failure, since the homeserver accepted the write.
    await expect(first).resolves.toBe(true);

    await recordDirectChat(client, BEN, "!b", { clock: systemClock, echoTimeoutMs: 0 });
    await forgetDirectChat(client, "!a", { clock: systemClock, echoTimeoutMs: 0 });
    // Forgetting a room empties Ann's list but keeps her key.
    expect(server.sent("PUT", DIRECT_PATH).map((w) => w.body)).toEqual([
      { [ANN]: ["!a"] },
      { [ANN]: ["!a"], [BEN]: ["!b"] },
      { [ANN]: [], [BEN]: ["!b"] },
    ]);
  });

  it("a list synced after the write, from another device, is the new basis", async () => {
    const server = scriptedHomeserver();
    server.routes.push(on("PUT", DIRECT_PATH, { body: {} }));
    const client = server.client;
    await recordDirectChat(client, ANN, "!a", { clock: systemClock, echoTimeoutMs: 0 });
    // Another device of the account wrote the list since, with this write in it.
    syncDirectChats(client, { [ANN]: ["!a"], "@cy:hs.example": ["!c"] });

    // The synced list already has this room under Ann, so the call resolves to false and sends
    // nothing: two bodies follow below, not three.
    await expect(recordDirectChat(client, ANN, "!a", { clock: systemClock })).resolves.toBe(false);
    await recordDirectChat(client, BEN, "!b", { clock: systemClock, echoTimeoutMs: 0 });
    expect(server.sent("PUT", DIRECT_PATH).map((w) => w.body)).toEqual([
      { [ANN]: ["!a"] },
      { [ANN]: ["!a"], "@cy:hs.example": ["!c"], [BEN]: ["!b"] },
    ]);
  });

  it("a refused write is passed on and leaves the next write on the synced list", async () => {
    const server = scriptedHomeserver();
    const client = server.client;
    server.routes.push(on("PUT", DIRECT_PATH, { status: 403, body: { errcode: "M_FORBIDDEN" } }));
    await expect(recordDirectChat(client, ANN, "!a", { clock: systemClock })).rejects.toMatchObject({
      errcode: "M_FORBIDDEN",
    });
    // Goes in front of the refusing route, which stays in the list, so that the next write is
    // accepted.
    server.routes.unshift(echoDirectChatWrites(server));
    await recordDirectChat(client, BEN, "!b", { clock: systemClock });
    // Ben's body lacks Ann, because a refused write must not become the basis of the next.
    expect(server.sent("PUT", DIRECT_PATH).map((w) => w.body)).toEqual([{ [ANN]: ["!a"] }, { [BEN]: ["!b"] }]);
  });
});
