/*
 * Checks the read-receipt functions and hook on real SDK clients and rooms filled from fixtures,
 * with no homeserver. The setting is read from account data, the request body is built from an
 * event ID and a flag, and peer receipts are looked up in a room with two messages. The hook tests
 * drive the two observables that a session would move, because the hook re-reads the client only
 * when it renders.
 */
import { MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PRIVACY_EVENT_TYPE } from "../matrix_types";
import { Observable } from "../observable";
import type { LoginState } from "../session/session";
import { OWN, PEER, addReceipts, makeClient, makeRoom, setAccountData } from "../../../test_support/room_fixtures";
import { hasPeerReceipt, readMarkersBody, readReceiptsEnabled, useReadReceiptsOf, type ReadReceiptSources } from "./read_receipts";

describe("readReceiptsEnabled", () => {
  // Only the boolean true switches the setting on; truthy values such as "true" or 1 count as off,
  // so malformed content never makes receipts public.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["no event", null, false],
    ["true", { read_receipts: true }, true],
    ["false", { read_receipts: false }, false],
    ['the string "true"', { read_receipts: "true" }, false],
    ["the number 1", { read_receipts: 1 }, false],
    ["an empty content", {}, false],
    ["other members only", { something_else: true }, false],
  ])("%s", (_name, content, expected) => {
    const client = makeClient();
    if (content) setAccountData(client, PRIVACY_EVENT_TYPE, content);
    expect(readReceiptsEnabled(client)).toBe(expected);
  });
});

describe("readMarkersBody", () => {
  it("with the setting off carries only the fully-read marker and the private receipt", () => {
    // The strict comparison also rejects a public receipt key that is present but undefined, so
    // the key has to be absent.
    expect(readMarkersBody("$e", false)).toStrictEqual({ "m.fully_read": "$e", "m.read.private": "$e" });
  });

  it("with the setting on adds the public receipt", () => {
    expect(readMarkersBody("$e", true)).toStrictEqual({ "m.fully_read": "$e", "m.read.private": "$e", "m.read": "$e" });
  });
});

describe("hasPeerReceipt", () => {
  async function roomWithTwoMessages() {
    const client = makeClient();
    const room = await makeRoom(client, { own: { membership: "join" }, others: { [PEER]: { membership: "join" } }, messages: [10, 20] });
    // The timeline may also hold state events such as memberships, so only messages are kept; the
    // first is the older one.
    const [older, newer] = room.getLiveTimeline().getEvents().filter((e) => e.getType() === "m.room.message");
    return { room, older: older!, newer: newer! };
  }

  it("is false when the only receipt is the user's own, public or private", async () => {
    const { room, newer } = await roomWithTwoMessages();
    addReceipts(room, [
      { eventId: newer.getId()!, userId: OWN, type: "m.read" },
      { eventId: newer.getId()!, userId: OWN, type: "m.read.private" },
    ]);
    // Makes sure that the fixture's receipts really reached the event. Without this, the false
    // below could simply mean that there were none.
    expect(room.getReceiptsForEvent(newer)).not.toHaveLength(0);
    expect(hasPeerReceipt(room, newer, OWN)).toBe(false);
  });

  it("is true when another member's receipt is at the event", async () => {
    const { room, newer } = await roomWithTwoMessages();
    addReceipts(room, [{ eventId: newer.getId()!, userId: PEER }]);
    expect(hasPeerReceipt(room, newer, OWN)).toBe(true);
  });

  it("counts only the member's latest receipt: an older message shows as not read", async () => {
    const { room, older, newer } = await roomWithTwoMessages();
    addReceipts(room, [{ eventId: older.getId()!, userId: PEER, ts: 1 }]);
    expect(hasPeerReceipt(room, older, OWN)).toBe(true);
    // The later receipt moves the peer's position from the older message to the newer one.
    // Receipts are matched exactly at an event, so the older message stops counting although the
    // peer has read past it.
    addReceipts(room, [{ eventId: newer.getId()!, userId: PEER, ts: 2 }]);
    expect(hasPeerReceipt(room, older, OWN)).toBe(false);
    expect(hasPeerReceipt(room, newer, OWN)).toBe(true);
  });

  it("counts a receipt without a user as someone else's", async () => {
    const { room, newer } = await roomWithTwoMessages();
    addReceipts(room, [{ eventId: newer.getId()!, userId: "" }]);
    expect(hasPeerReceipt(room, newer, OWN)).toBe(true);
  });

  it("is false with no receipts at all", async () => {
    const { room, newer } = await roomWithTwoMessages();
    expect(hasPeerReceipt(room, newer, OWN)).toBe(false);
  });
});

describe("useReadReceiptsOf", () => {
  // Renders the hook's result as text, so a missed re-render shows up as the old word staying on
  // screen.
  function Probe({ sources }: { sources: ReadReceiptSources }) {
    return <span>{useReadReceiptsOf(sources) ? "on" : "off"}</span>;
  }

  // A real client that never starts, and the two streams a session moves.
  function sources(): { client: MatrixClient; syncUpdates: Observable<number>; loginState: Observable<LoginState> } {
    return {
      client: makeClient(),
      syncUpdates: new Observable(0),
      loginState: new Observable<LoginState>({ kind: "signedIn", userId: OWN, hasAccessToken: true }),
    };
  }

  it("follows the account data with each sync update", () => {
    const fake = sources();
    render(<Probe sources={fake} />);
    expect(screen.getByText("off")).toBeInTheDocument();

    // The data is stored before the update is announced, since the announcement is what makes the
    // hook read again. The counter must also change, here from 0 to 1, because an observable
    // ignores a value equal to its current one.
    act(() => {
      setAccountData(fake.client, PRIVACY_EVENT_TYPE, { read_receipts: true });
      fake.syncUpdates.set(1);
    });
    expect(screen.getByText("on")).toBeInTheDocument();

    act(() => {
      // Replaces the content with the string "true", which must turn the setting off again and not
      // leave the earlier true standing.
      fake.client.store.storeAccountDataEvents([new MatrixEvent({ type: PRIVACY_EVENT_TYPE, content: { read_receipts: "true" } })]);
      fake.syncUpdates.set(2);
    });
    expect(screen.getByText("off")).toBeInTheDocument();
  });

  it("reads the new client when the session changes login", () => {
    const fake = sources();
    render(<Probe sources={fake} />);
    const next = makeClient("@next:hs.example");
    setAccountData(next, PRIVACY_EVENT_TYPE, { read_receipts: true });
    act(() => {
      // The client is swapped on the same sources object, which React cannot notice by itself. The
      // new login state then triggers the render that reads the setting from the new client, so
      // the swap has to come first.
      fake.client = next;
      fake.loginState.set({ kind: "signedIn", userId: "@next:hs.example", hasAccessToken: true });
    });
    expect(screen.getByText("on")).toBeInTheDocument();
  });
});
