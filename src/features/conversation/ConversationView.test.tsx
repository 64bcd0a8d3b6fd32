/*
 * Renders the conversation view with its real controller over a scripted homeserver, an in-memory
 * store and a clock the tests move by hand. The setup function builds the room and a session whose
 * sending functions are mocks, mounts Page, waits for the message list and returns the handles.
 * Tests then act through the screen, or through the room and the server, and check the drawn
 * bubbles, the mock calls, the stored draft and the recorded requests. Whatever the view reads
 * while it starts must be given as an option to setup, since the page is already mounted when
 * setup returns. Delays of the fake clock pass only when a test advances it, while promises and
 * requests still need real time.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { EventStatus, EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { clientCopyOf } from "../../../test_support/conversation_fixtures";
import { OWN, PEER, makeRoom, setAccountData } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { testPlatform } from "../../../test_support/test_platform";
import { useTr } from "../../core/design/tr";
import { disappearingSeconds } from "../../core/disappearing";
import { useBack, useCurrentRouteCheck } from "../../core/navigation/context";
import type { Navigator } from "../../core/navigation/navigator";
import { setCaptureActive } from "../../core/privacy/capture_active";
import { addCaptureEvent } from "../../core/privacy/capture_events";
import type { UnsentMessage } from "../../core/session/sending";
import { MemoryDevLog } from "../../platform/dev_log";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { ImageCleaner } from "../../platform/media";
import { FakeClock } from "../../platform/testing/fake_clock";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { sendMedia } from "../media/media_service";
import type { ConversationSession } from "./conversation_controller";
import { ConversationView } from "./ConversationView";
import { RoomDetailsButton } from "./RoomDetailsButton";
import { useConversationController } from "./use_conversation_controller";

const join = { membership: "join" } as const;
/**
 * The general failure text in English, so a test that looks for it must run in the default locale.
 */
const GENERIC = "Could not complete this action. Please try again.";

/**
 * Puts an encryption event straight into the room's current state, with no sync involved. It
 * changes the given room and returns that same object, so the caller may go on using either
 * reference.
 */
function encrypt(room: Room): Room {
  room.currentState.setStateEvents([
    new MatrixEvent({
      type: EventType.RoomEncryption,
      room_id: room.roomId,
      state_key: "",
      sender: OWN,
      event_id: `$enc-${room.roomId}`,
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    }),
  ]);
  return room;
}

/** The view as the conversation screen wires it, over the given parts of a session. */
function Page({ session, room, lifecycle, images }: { session: ConversationSession; room: Room; lifecycle: AppLifecycle; images: ImageCleaner }) {
  // Hooks work only inside a rendered component, so this wiring lives in Page and not in setup.
  // The controller made here belongs to this mount, which is what lets a test close the
  // conversation by unmounting.
  const isCurrentRoute = useCurrentRouteCheck();
  const controller = useConversationController({ session, room, lifecycle, isCurrentRoute });
  return (
    <ConversationView
      tr={useTr()}
      room={room}
      client={session.client}
      controller={controller}
      headerActions={<RoomDetailsButton room={room} />}
      sendFile={(target, file) => sendMedia({ client: session.client, images, disappearingSeconds }, target, file)}
      // The rooms here hold text messages only.
      renderAttachment={(event) => <p>attachment {event.getId()}</p>}
      onBack={useBack()}
    />
  );
}

/**
 * The handles one test gets for its own room. The mocks, the store and the clock are the same
 * objects the page uses, so changing one after setup still affects the mounted view.
 */
interface Setup {
  server: ScriptedHomeserver;
  room: Room;
  clock: FakeClock;
  lifecycle: FakeLifecycle;
  store: MemorySecureStore;
  devLog: MemoryDevLog;
  navigator: Navigator;
  send: ReturnType<typeof vi.fn>;
  resend: ReturnType<typeof vi.fn>;
  discard: ReturnType<typeof vi.fn>;
  feature: ReturnType<typeof vi.fn>;
  /** The read-markers requests sent so far. */
  markers: () => unknown[];
  unmount: () => void;
}

/**
 * Prepares everything before it renders: server routes, room, encryption, stored draft, then
 * session and page. It resolves once the message list is on screen, so a test can look at bubbles
 * right away.
 */
async function setup(
  options: {
    /**
     * Left out counts as encrypted, because setup compares with false; a test must pass false to
     * get an unencrypted room.
     */
    encrypted?: boolean;
    /**
     * Either value makes the room a friendship room; "pending" also leaves the peer merely
     * invited. Left out, the room is an ordinary group with the peer joined.
     */
    friend?: "accepted" | "pending";
    draft?: string;
    /**
     * Replaces the default send, which resolves at once with "$sent". A promise that stays open
     * holds the echo pending, and one that rejects makes it fail.
     */
    send?: (...args: unknown[]) => Promise<string | undefined>;
    unsent?: UnsentMessage[];
    /**
     * Also decides under which name setup looks for the message list, so another locale would need
     * its own list name there.
     */
    locale?: "en" | "ar";
    /** How many messages the room holds (two unless told). */
    messages?: number;
    /** Own sends wait in the room's pending list, as with the app's client. */
    detachedPending?: boolean;
  } = {},
): Promise<Setup> {
  const server = scriptedHomeserver();
  server.routes.push(
    on("GET", "/_matrix/client/versions", { body: { versions: ["v1.4", "v1.11"] } }),
    on("POST", (path) => path.endsWith("/read_markers"), { body: {} }),
    on("PUT", (path) => path.includes("/send/"), { body: { event_id: "$sent" } }),
  );
  // The pending peer is invited by the own user, as in a friend request that was sent and not yet
  // answered.
  const others = options.friend === "pending" ? { [PEER]: { membership: "invite" as const, sender: OWN } } : { [PEER]: join };
  // Message times are 1,000 ms apart and start at 1,000: the default two get 1,000 and 2,000, and
  // 250 messages end at 250,000. Tests that add a message give it a later time than these, so that
  // it is the newest by time as well as by arrival.
  let room = await makeRoom(server.client, { name: "Book club", own: join, others, friendship: options.friend !== undefined, detachedPending: options.detachedPending, messages: Array.from({ length: options.messages ?? 2 }, (_, i) => 1_000 * (i + 1)) });
  if (options.encrypted !== false) room = encrypt(room);
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const store = new MemorySecureStore();
  // The draft must be in the store before the page mounts, under the same key the session's draft
  // function reads below.
  if (options.draft !== undefined) await store.write(`draft:${room.roomId}`, options.draft);
  // The wrapper records the calls whichever function does the work, so tests can check arguments
  // and counts for a custom send too.
  const send = vi.fn(options.send ?? (async () => "$sent"));
  const resend = vi.fn(async () => "$resent");
  const discard = vi.fn(async () => {});
  const feature = vi.fn(async () => ({ events: [] }));
  const devLog = new MemoryDevLog();
  // The same log object is passed twice, directly and through the platform, so a line written by
  // either way shows up in the devLog a test reads. Sending, resending and discarding stop at the
  // mocks, while the client is the scripted server's own.
  const session: ConversationSession = {
    client: server.client,
    platform: { clock, devLog },
    devLog,
    secureStore: store,
    feature,
    send,
    resend,
    discard,
    unsent: async () => options.unsent ?? [],
    // Saving goes through the store's write, so a write failure set on the store comes back to the
    // controller as a rejected save.
    saveDraft: (roomId: string, text: string) => store.write(`draft:${roomId}`, text),
    draft: async (roomId: string) => (await store.read(`draft:${roomId}`)) ?? "",
  };
  // Lifecycle and clock are shared with the page and the session. One change by a test therefore
  // reaches all of them, and no part runs on a clock of its own.
  const platform = testPlatform({ lifecycle, clock });
  const view = renderScreen(null, <Page session={session} room={room} lifecycle={lifecycle} images={platform.media.images} />, {
    locale: options.locale ?? "en",
    name: "conversation",
    platform,
  });
  // The timeline loads after the engine's first (asynchronous) steps.
  await screen.findByRole("list", { name: options.locale === "ar" ? "الرسائل" : "Messages" });
  // Looks at the server's record anew on each call, so calling it again later also counts requests
  // sent in between.
  const markers = () => server.sent("POST", `/rooms/${room.roomId}/read_markers`).map((r) => r.body);
  return { server, room, clock, lifecycle, store, devLog, navigator: view.navigator, send, resend, discard, feature, markers, unmount: view.unmount };
}

/** Sends of the client's own that are still under way (in the room's pending events). */
function queueSends(room: Room, count: number): void {
  // The index keeps the transaction IDs distinct: a count of 49 gives queued0 to queued48. The
  // events are in the sending state, not failed, so they stand for work the client has yet to
  // finish.
  for (let i = 0; i < count; i++) clientCopyOf(room, `queued${i}`, EventStatus.SENDING);
}

/**
 * A function, so each use finds the element as it is now and not one from an earlier render. The
 * label is English, so the Arabic case has to find its buttons by its own names.
 */
const field = () => screen.getByRole("textbox", { name: "Write a message…" });
const sendButton = () => screen.getByRole("button", { name: "Send message" });
/**
 * The texts of the drawn bubbles in page order, echoes and kept messages included. An empty array
 * means no bubble is drawn, which the search tests rely on.
 */
const bodies = () => [...document.querySelectorAll(".Bubble-body")].map((b) => b.textContent);
/** Lets the read timer fire and the requests it starts complete. */
async function afterReadDelay(clock: FakeClock) {
  // Moves the fake clock alone. The 300 ms also exceed the 250 ms after which a typed draft is
  // saved.
  await act(async () => clock.advance(300));
  // The requests finish on real promises, which the fake clock does not move, so this waits 20 ms
  // of real time inside act to let their state changes render.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe("ConversationView: the composer", () => {
  it("white space alone sends nothing and makes no echo", async () => {
    const { send } = await setup();
    const user = userEvent.setup();
    // Three spaces, the Enter key, then two spaces: whatever Enter does in the field, the text
    // holds nothing but white space when the button is clicked.
    await user.type(field(), "   {Enter}  ");
    await user.click(sendButton());
    expect(send).not.toHaveBeenCalled();
    expect(bodies()).toEqual(["hello", "hello"]);
  });

  it("shows the echo at once, clears the composer and the stored draft, and sends the trimmed text under the echo's ID", async () => {
    // Takes the resolver out of the promise, so the send stays under way until the test ends it.
    // It is set when the mock is called, hence not to be used before the click on Send.
    let finish!: (id: string) => void;
    const { send, store, room } = await setup({ send: () => new Promise((resolve) => (finish = resolve)) });
    const user = userEvent.setup();
    await user.type(field(), "  hi there  ");
    await user.click(sendButton());
    expect(bodies().at(-1)).toBe("hi there");
    expect(screen.getByRole("img", { name: "Pending" })).toBeInTheDocument();
    expect(field()).toHaveValue("");
    expect(send).toHaveBeenCalledTimes(1);
    const [sentRoom, text, txnId] = send.mock.calls[0]!;
    expect([sentRoom, text]).toEqual([room, "hi there"]);
    expect(typeof txnId).toBe("string");
    await waitFor(async () => expect(await store.read(`draft:${room.roomId}`)).toBe(""));
    // Ends the open send inside act, so the updates that follow from it are applied before the
    // test is over.
    await act(async () => finish("$x"));
  });

  it("with 50 echoes held, the 51st send shows the general failure and makes no echo", async () => {
    const { send } = await setup({ send: async () => Promise.reject(new Error("offline")) });
    const user = userEvent.setup();
    // One change event sets the whole text, m0 to m49, instead of one event for each character
    // typed.
    for (let i = 0; i < 50; i++) {
      fireEvent.change(field(), { target: { value: `m${i}` } });
      fireEvent.click(sendButton());
    }
    // Waits until all 50 sends have been rejected. The limit is then tested against failed echoes
    // that are still held, not against sends under way.
    await waitFor(() => expect(screen.getAllByRole("img", { name: "Failed" })).toHaveLength(50));
    expect(screen.getAllByRole("button", { name: "Retry" })).toHaveLength(50);
    await user.type(field(), "one too many");
    await user.click(sendButton());
    // Still 50 calls: the extra message was refused before it reached the session.
    expect(send).toHaveBeenCalledTimes(50);
    expect(bodies()).not.toContain("one too many");
    expect(await screen.findAllByText(GENERIC)).not.toHaveLength(0);
  }, 60_000);

  // Each limit is tested on both sides. For length, 8,000 characters pass and 8,001 do not. For
  // sends under way, 49 plus the new one make 50 and pass, while 50 plus one make 51 and are
  // refused. The last column says whether the message goes out.
  it.each<[string, (room: Room) => void, string, boolean]>([
    ["8000 characters", () => {}, "a".repeat(8000), true],
    ["8001 characters", () => {}, "a".repeat(8001), false],
    ["a message while the client still has 49 sends under way", (room) => queueSends(room, 49), "one more", true],
    ["a message while the client has 50 sends under way", (room) => queueSends(room, 50), "one too many", false],
  ])("%s: sent, or refused with the general failure, no echo and the text kept", async (_name, prepare, text, sent) => {
    // Needed for the rows that queue sends: they are counted from the room's pending list, which
    // this option provides.
    const { room, send } = await setup({ detachedPending: true });
    act(() => prepare(room));
    // A paste bypasses the field's own limit.
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(sendButton());
    if (sent) {
      await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      expect(field()).toHaveValue("");
    } else {
      expect(await screen.findByText(GENERIC)).toBeInTheDocument();
      expect(send).not.toHaveBeenCalled();
      expect(bodies()).not.toContain(text);
      expect(field()).toHaveValue(text);
    }
  });

  // Each row fails a different half of the view's condition for the composer: the first room is
  // encrypted but not open for chat, the second has no encryption. Reading stays possible in both.
  it.each<[string, { encrypted?: boolean; friend?: "pending" }, string]>([
    ["a friend conversation not yet accepted", { friend: "pending" }, "Encrypted transport • identity not verified"],
    ["an unencrypted group", { encrypted: false }, "Encryption unavailable. Sending is disabled."],
  ])("%s shows its messages with the composer disabled", async (_name, options, line) => {
    await setup(options);
    expect(bodies()).toEqual(["hello", "hello"]);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(field()).toBeDisabled();
    expect(sendButton()).toBeDisabled();
  });

  it("puts the stored draft into the composer, saves typing 250 ms after the last change, and saves the text on close", async () => {
    const { clock, store, room, unmount } = await setup({ draft: "kept" });
    // The stored draft arrives asynchronously. Typing has to wait for it, so that " more" is added
    // to "kept".
    await waitFor(() => expect(field()).toHaveValue("kept"));
    const user = userEvent.setup();
    await user.type(field(), " more");
    expect(await store.read(`draft:${room.roomId}`)).toBe("kept");
    // 249 ms and then 1 ms more reach exactly 250 ms, so the two checks pin the delay from both
    // sides.
    act(() => clock.advance(249));
    expect(await store.read(`draft:${room.roomId}`)).toBe("kept");
    act(() => clock.advance(1));
    await waitFor(async () => expect(await store.read(`draft:${room.roomId}`)).toBe("kept more"));
    // The clock is not advanced after this key, so the delayed save cannot run and the final text
    // can reach the store only through the unmount.
    await user.type(field(), "!");
    unmount();
    await waitFor(async () => expect(await store.read(`draft:${room.roomId}`)).toBe("kept more!"));
  });

  it("a draft that cannot be saved keeps the typed text and leaves only its code", async () => {
    const { clock, store, devLog } = await setup();
    // The error message deliberately contains the draft's words. The exact comparison of the log
    // below then proves that just the error's name is written, not its message or the text.
    store.failWith("write", new DOMException("disk full: secret draft", "QuotaExceededError"));
    const user = userEvent.setup();
    await user.type(field(), "secret draft");
    act(() => clock.advance(250));
    await waitFor(() => expect(devLog.lines()).toEqual(["draft_failure code=QuotaExceededError"]));
    expect(field()).toHaveValue("secret draft");
  });
});

describe("ConversationView: failed and unsent messages", () => {
  it.each<["en" | "ar", string, string, string]>([
    ["en", "Failed", "Retry", "Discard"],
    ["ar", "فشل الإرسال", "إعادة المحاولة", "حذف"],
  ])("in %s, a message kept from an earlier run shows failed with Retry and Discard; Discard drops it", async (locale, failed, retry, discard) => {
    // Its time, 5,000, is later than the room's 1,000 and 2,000, in line with its place as the
    // last bubble.
    const kept: UnsentMessage = { txnId: "m-earlier.1", body: "typed before the restart", ts: 5_000 };
    const s = await setup({ unsent: [kept], locale });
    await screen.findByRole("img", { name: failed });
    expect(bodies()).toEqual(["hello", "hello", "typed before the restart"]);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: discard }));
    expect(bodies()).toEqual(["hello", "hello"]);
    expect(s.discard).toHaveBeenCalledTimes(1);
    const [room, event] = s.discard.mock.calls[0]! as [Room, MatrixEvent];
    // A kept message has no ID from the server, so its event carries the transaction ID as its ID.
    // That is how the view's handlers find it again from the bubble.
    expect([room, event.getId(), event.getContent().body]).toEqual([s.room, kept.txnId, kept.body]);
    expect(screen.queryByRole("button", { name: retry })).toBeNull();
    expect(s.resend).not.toHaveBeenCalled();
  });

  it("Retry on a kept message sends it again under its transaction ID and shows it pending meanwhile", async () => {
    const kept: UnsentMessage = { txnId: "m-earlier.2", body: "still to go", ts: 5_000 };
    const s = await setup({ unsent: [kept] });
    let finish!: (id: string) => void;
    // Swapped in after setup but before the click, so the retry stays open long enough to see the
    // pending mark.
    s.resend.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Retry" }));
    expect(screen.getByRole("img", { name: "Pending" })).toBeInTheDocument();
    const [, event] = s.resend.mock.calls[0]! as [Room, MatrixEvent];
    expect(event.getId()).toBe(kept.txnId);
    await act(async () => finish("$resent"));
    expect(s.discard).not.toHaveBeenCalled();
  });

  it("a discard the session refuses shows the failure", async () => {
    const s = await setup({ unsent: [{ txnId: "m-earlier.3", body: "x", ts: 5_000 }] });
    // The mock is changed after the page is mounted; the session object holds the same mock, so
    // the click below meets the rejection.
    s.discard.mockRejectedValue(new Error("Event is not failed"));
    await userEvent.setup().click(await screen.findByRole("button", { name: "Discard" }));
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
  });
});

describe("ConversationView: search", () => {
  it("a query in capitals finds small letters; closing the search empties it", async () => {
    const { room } = await setup();
    await act(async () => {
      // A message is no state event, so it is added to the timeline without touching the room's
      // state.
      await room.addLiveEvents(
        [new MatrixEvent({ type: "m.room.message", room_id: room.roomId, sender: PEER, event_id: "$fox", origin_server_ts: 3_000, content: { msgtype: "m.text", body: "the quick fox" } })],
        { addToState: false },
      );
    });
    await waitFor(() => expect(bodies()).toEqual(["hello", "hello", "the quick fox"]));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Search" }));
    await user.type(screen.getByRole("searchbox", { name: "Search loaded messages" }), "QUICK");
    expect(bodies()).toEqual(["the quick fox"]);
    // The same button opens and closes the search, and closing must drop the query, or the list
    // below would still show one message.
    await user.click(screen.getByRole("button", { name: "Search" }));
    expect(bodies()).toEqual(["hello", "hello", "the quick fox"]);
  });

  it("a query that finds nothing says so, not the empty conversation's invitation to write", async () => {
    await setup();
    await waitFor(() => expect(bodies()).toEqual(["hello", "hello"]));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Search" }));
    // With a query set and no message left, areaOf yields "noMatch" and not "empty", which is the
    // difference the next checks look for.
    await user.type(screen.getByRole("searchbox", { name: "Search loaded messages" }), "zebra");
    expect(bodies()).toEqual([]);
    expect(screen.getByText("No loaded message matches your search.")).toBeVisible();
    expect(screen.queryByText("Say something worth keeping private.")).toBeNull();
  });
});

describe("ConversationView: read position and capture notices", () => {
  it.each<[string, boolean]>([["off", false], ["on", true]])("with public receipts %s, moves the read position once to the newest event", async (_name, on) => {
    const { server, clock, markers, room } = await setup();
    // Inside this test the parameter hides the imported route helper of the same name. The setting
    // is made before the clock moves, so it is in place when the read timer fires.
    if (on) setAccountData(server.client, "com.tolvun.privacy", { read_receipts: true });
    await afterReadDelay(clock);
    const newest = room.getLiveTimeline().getEvents().at(-1)!.getId();
    // The fully read marker and the private receipt go out in either case, both in one request.
    // The public receipt is added when the setting is on, so the exact comparison also shows that
    // it is absent otherwise.
    const expected: Record<string, string> = { "m.fully_read": newest!, "m.read.private": newest! };
    if (on) expected["m.read"] = newest!;
    expect(markers()).toEqual([expected]);
    // Nothing new: the next check sends nothing.
    await act(async () => clock.advance(5_000));
    await afterReadDelay(clock);
    expect(markers()).toHaveLength(1);
  });

  // The last column tells whether another route covers the conversation. That case stops both the
  // read position and the notice; the other two stop the read position alone.
  it.each<[string, (s: Setup) => void, boolean]>([
    ["the app is in the background", (s) => s.lifecycle.set("hidden"), false],
    ["a dialog lies over the conversation", (s) => void s.navigator.push({ kind: "dialog", name: "over", content: <p>over</p> }), true],
    ["a screen recording runs", () => setCaptureActive(true), false],
  ])("while %s, the read position stays (and with another route on top, no capture notice goes)", async (_name, cover, notCurrent) => {
    const s = await setup();
    // Keeps the notice from going to the server and counts it.
    const sendEvent = vi.spyOn(s.server.client, "sendEvent").mockResolvedValue({ event_id: "$n" });
    // Must come before the clock advances, or the read position would already have moved.
    act(() => cover(s));
    await afterReadDelay(s.clock);
    expect(s.markers()).toEqual([]);
    await act(async () => addCaptureEvent("screenshot"));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sendEvent).toHaveBeenCalledTimes(notCurrent ? 0 : 1);
    // The capture state belongs to the module, not to this page, so it is reset here for the tests
    // that follow.
    setCaptureActive(false);
  });

  it("a search query stops the read check", async () => {
    const { clock, markers } = await setup();
    // Hands user-event's pauses between keys to the fake clock, so typing does not depend on real
    // timers.
    const user = userEvent.setup({ advanceTimers: (ms) => clock.advance(ms) });
    await user.click(screen.getByRole("button", { name: "Search" }));
    // A query that matches: the list stays, so only the query stops the check.
    await user.type(screen.getByRole("searchbox", { name: "Search loaded messages" }), "hel");
    expect(bodies()).toEqual(["hello", "hello"]);
    await afterReadDelay(clock);
    expect(markers()).toEqual([]);
  });

  it("a capture report with the conversation on top sends one notice straight through the client; none into an unencrypted room", async () => {
    for (const encrypted of [true, false]) {
      const { server, room, unmount } = await setup({ encrypted });
      const sendEvent = vi.spyOn(server.client, "sendEvent").mockResolvedValue({ event_id: "$n" });
      await act(async () => addCaptureEvent("recording"));
      // Real time for the notice to go out, and in the unencrypted round for an unwanted one to
      // show up before the check.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      if (encrypted) {
        // Comparing the complete list of calls checks the count and the content together: a second
        // notice would fail it as well.
        expect(sendEvent.mock.calls).toEqual([
          [
            room.roomId,
            "m.room.message",
            { msgtype: "m.notice", body: "This device reported screen recording. أبلغ هذا الجهاز عن تسجيل الشاشة.", "com.tolvun.capture": "recording" },
          ],
        ]);
      } else {
        expect(sendEvent).not.toHaveBeenCalled();
      }
      // Capture events reach whatever page is mounted, so the first round's page must be gone
      // before the second round reports one.
      unmount();
    }
  });
});

describe("ConversationView: blocked people", () => {
  it("hides what a blocked person sent that this device already held (blocked on another device)", async () => {
    const { server, room } = await setup();
    // Builds the event ID from the body without its non-word characters: "from carol" becomes
    // $fromcarol. Two messages in one test therefore need different bodies.
    const text = (sender: string, body: string, ts: number) =>
      new MatrixEvent({ type: EventType.RoomMessage, room_id: room.roomId, sender, event_id: `$${body.replace(/\W/g, "")}`, origin_server_ts: ts, content: { msgtype: "m.text", body } });
    setAccountData(server.client, EventType.IgnoredUserList, { ignored_users: { [PEER]: {} } });
    await act(async () => {
      // Both messages arrive in one call, the blocked one first. Once Carol's is drawn, the batch
      // has been handled, so the missing text below is a real result and not a check made too
      // early.
      await room.addLiveEvents([text(PEER, "from the blocked peer", 3_000), text("@carol:hs.example", "from carol", 4_000)], { addToState: false });
    });
    await waitFor(() => expect(bodies()).toContain("from carol"));
    expect(bodies()).not.toContain("from the blocked peer");
  });
});

describe("ConversationView: a long conversation", () => {
  it("draws the newest 100 of 250, keeps them in place as a message arrives, and draws the rest of what is loaded with Earlier messages", async () => {
    const { room, server } = await setup({ messages: 250 });
    const bubbles = () => document.querySelectorAll(".Bubble-root");
    expect(bubbles()).toHaveLength(100);
    // Holds the element itself, so the later comparison can tell a kept row from a new one with
    // the same text.
    const oldestDrawn = bubbles()[0];
    const arrived = new MatrixEvent({
      type: EventType.RoomMessage,
      room_id: room.roomId,
      sender: PEER,
      event_id: "$arrived",
      origin_server_ts: 500_000,
      content: { msgtype: "m.text", body: "just now" },
    });
    await act(async () => room.addLiveEvents([arrived], { addToState: false }));
    await waitFor(() => expect(bodies().at(-1)).toBe("just now"));
    // One more drawn; the rows before it are the same elements, not redrawn one further up.
    expect(bubbles()).toHaveLength(101);
    expect(bubbles()[0]).toBe(oldestDrawn);
    const earlier = () => screen.getByRole("button", { name: "Earlier messages" });
    fireEvent.click(earlier());
    // The 101 drawn rows grow by 100 to 201. The next step would reach 301 but ends at 251, the
    // 250 loaded messages and the one that arrived.
    await waitFor(() => expect(bubbles()).toHaveLength(201));
    fireEvent.click(earlier());
    await waitFor(() => expect(bubbles()).toHaveLength(251));
    // Drawn from what was loaded: nothing asked of the homeserver.
    expect(server.requests.filter((request) => request.path.endsWith("/messages"))).toEqual([]);
  });
});
