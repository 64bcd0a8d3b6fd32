/*
 * Drives the inbox view through the rendered page, with real Room objects on a test client. A
 * small page component wires the view to the room list, the row-opening hook and the real
 * invitation join, while the bar's actions are mocks. Tests change rooms on the client first and
 * then call `sync`, because the page reads the rooms again only when the sync count changes.
 * Assertions go through the listed titles and subtitles, the dialog, the navigator's routes and
 * calls to `joinRoom`.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  ClientEvent,
  EventType,
  MatrixError,
  MatrixEvent,
  NotificationCountType,
  SyncState,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { useCallback, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OWN, PEER, makeClient, makeRoom, type RoomSpec } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { useTr } from "../../core/design/tr";
import { joinInvitation } from "../../core/friendship/friend_requests";
import { Observable } from "../../core/observable";
import { useClientRooms } from "../../core/room_list/use_room_list";
import { MemoryDevLog } from "../../platform/dev_log";
import { systemClock } from "../../platform/web/system_clock";
import { rowClasses } from "./InboxList";
import { InboxView } from "./InboxView";
import { useOpenInboxRoom } from "./open_inbox_room";

// Undoes the `vi.spyOn` replacements, so a faked `joinRoom` does not outlive its test.
afterEach(() => vi.restoreAllMocks());

// The conversation itself is tested on its own; here it only has to be the right room's.
vi.mock("../conversation/ConversationScreen", () => ({
  // Vitest hoists `vi.mock` above the imports, so modules loaded by them already get this
  // component. It prints the room ID, which lets a test tell whose conversation was opened.
  ConversationScreen: ({ room }: { room: Room }) => <p>conversation of {room.roomId}</p>,
}));

const join = { membership: "join" } as const;

interface Actions {
  readonly onFriends: () => void;
  readonly onNewGroup: () => void;
  readonly onSettings: () => void;
}

/**
 * The view as the inbox wires it: the client's rooms read again on every
 * sync count, and a tapped row opened (invitations joined for real through
 * the client).
 */
function Page({ client, syncs, actions }: { client: MatrixClient; syncs: Observable<number>; actions: Actions }) {
  // The number itself means nothing; a change of it renders the page again.
  const update = useSyncExternalStore(syncs.subscribe, syncs.getSnapshot);
  // A sync changes Room objects in place, so the count is passed along to signal that the rooms
  // must be read anew.
  const rooms = useClientRooms(client, update);
  // Kept stable per client, as the inbox screen does, so that redrawing the page does not by
  // itself hand the hook a new function.
  const joinRoom = useCallback((room: Room) => joinInvitation(client, room, { clock: systemClock, devLog: new MemoryDevLog() }), [client]);
  const onOpen = useOpenInboxRoom(client, joinRoom);
  return <InboxView tr={useTr()} client={client} rooms={rooms} onOpen={onOpen} {...actions} />;
}

function renderInbox(client: MatrixClient, locale = "en") {
  const syncs = new Observable(0);
  const actions = { onFriends: vi.fn(), onNewGroup: vi.fn(), onSettings: vi.fn() };
  // The name "inbox" is the first entry the route assertions expect in `navigator.routes`.
  const { navigator } = renderScreen(null, <Page client={client} syncs={syncs} actions={actions} />, { locale, name: "inbox" });
  /** A sync response arrived: the page reads the client again. */
  const sync = () => act(() => syncs.set(syncs.value + 1));
  return { navigator, sync, actions };
}

/**
 * Builds a state event as the user's own. The state key is "" for facts about the whole room and a
 * user ID for a membership. The random part of the event ID keeps two events of one type distinct.
 */
function stateEvent(room: Room, type: string, stateKey: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({
    type,
    room_id: room.roomId,
    state_key: stateKey,
    sender: OWN,
    event_id: `$${type}-${Math.random()}`,
    content,
  });
}

/**
 * Changes the room in place and returns it for chaining. A joined room without this event is
 * listed as "Unencrypted • sending disabled".
 */
function encrypt(room: Room): Room {
  room.currentState.setStateEvents([
    stateEvent(room, EventType.RoomEncryption, "", { algorithm: "m.megolm.v1.aes-sha2" }),
  ]);
  return room;
}

/** A joined, encrypted group. */
async function group(client: MatrixClient, name: string, spec: Partial<RoomSpec> = {}): Promise<Room> {
  // `spec` is spread last, so a test can replace the membership or members as well as add
  // messages.
  return encrypt(await makeRoom(client, { name, own: join, others: { [PEER]: join }, ...spec }));
}

/**
 * The invite has no `isDirect` flag, unlike the friend requests in these tests, so it is listed as
 * a row and does not light the dot.
 */
async function invitation(client: MatrixClient, name: string): Promise<Room> {
  return makeRoom(client, { name, own: { membership: "invite", sender: PEER, ts: 5 }, others: { [PEER]: join } });
}

/** The rows in order, each as its title and its subtitle. */
function listed(): Array<[string, string]> {
  // The empty state has no list element, so the query must be one that returns null instead of
  // throwing. A list with no items would still fail in `getAllByRole`, so an empty result means
  // that no list was drawn.
  const list = screen.queryByRole("list");
  if (!list) return [];
  return within(list)
    .getAllByRole("listitem")
    .map((item) => [
      item.querySelector(`.${rowClasses.title}`)?.textContent ?? "",
      item.querySelector(`.${rowClasses.subtitle}`)?.textContent ?? "",
    ]);
}

function row(title: string): HTMLElement {
  // The selector limits the match to row titles, because an open dialog shows the same handle.
  // Titles must be unique within a test: `getByText` throws on two matches.
  return screen.getByText(title, { selector: `.${rowClasses.title}` }).closest("li")!;
}

/**
 * A function, so each use finds the current element. It matches the English label only.
 */
const searchField = () => screen.getByRole("searchbox", { name: "Search conversations" });
/**
 * The headline is drawn with a line break; Testing Library collapses whitespace before matching,
 * so a space stands here.
 */
const emptyHeadline = "A good conversation starts with hello.";
const emptyHint = "Find someone by their exact @username.";

describe("InboxView: what is listed", () => {
  it("lists the invitation first, groups and accepted friends by activity, and no friend request; the dot shows the request", async () => {
    const client = makeClient();
    await group(client, "Book club", { messages: [200] });
    await makeRoom(client, { name: "Open plaza", own: join, messages: [300] }); // no encryption
    await invitation(client, "Hikers");
    // An accepted friend conversation, named after the peer's full user ID.
    await group(client, PEER, { friendship: true, messages: [100] });
    // A friend request waiting for the user.
    await makeRoom(client, {
      name: "Request from zed",
      own: { membership: "invite", sender: PEER, isDirect: true },
      others: { [PEER]: join },
      friendship: true,
    });
    renderInbox(client);

    expect(screen.getByRole("heading", { name: "Chats" })).toBeVisible();
    expect(listed()).toEqual([
      ["Hikers", "Invitation to connect"],
      ["Open plaza", "Unencrypted • sending disabled"],
      ["Book club", "Private conversation"],
      ["@peer", "Private conversation"],
    ]);
    // A row reads as its title and subtitle: the avatar does not repeat the name.
    expect(within(row("Hikers")).getByRole("button")).toHaveAccessibleName("Hikers Invitation to connect");
    const friends = screen.getAllByRole("button", { name: "Friends" });
    expect(friends).toHaveLength(2); // the bar's action and the floating button
    // The bar comes before the floating button in the document, so index 0 is the action that
    // carries the dot.
    expect(friends[0]).toHaveAccessibleDescription("A friend request is waiting");
    expect(friends[0]!.querySelector(".MuiBadge-dot")).not.toHaveClass("MuiBadge-invisible");
  });

  it("shows no dot without a waiting request, and the empty state without rooms", async () => {
    const client = makeClient();
    // A request the user sent is not listed either, and lights no dot.
    await makeRoom(client, {
      name: "Sent request",
      own: join,
      others: { [PEER]: { membership: "invite", sender: OWN, isDirect: true } },
      friendship: true,
    });
    renderInbox(client);
    const [action] = screen.getAllByRole("button", { name: "Friends" });
    expect(action).not.toHaveAccessibleDescription();
    // The dot's element stays in the page when off; only its class tells whether it is shown.
    expect(action!.querySelector(".MuiBadge-dot")).toHaveClass("MuiBadge-invisible");
    expect(listed()).toEqual([]);
    expect(screen.getByText(emptyHeadline)).toBeVisible();
    expect(screen.getByText(emptyHint)).toBeVisible();
  });

  it.each<[number, string]>([
    [0, "the chevron"],
    [12, "12"],
  ])("an unread count of %i shows %s", async (count, badge) => {
    const client = makeClient();
    const room = await group(client, "Book club");
    room.setUnreadNotificationCount(NotificationCountType.Total, count);
    renderInbox(client);
    const item = row("Book club");
    // With 0 unread the row must show the unmirrored chevron and no digit at all, so a "0" badge
    // would fail. From 1 up the badge takes the chevron's place, as 12 shows.
    if (count === 0) {
      expect(within(item).getByTestId("ChevronRightIcon")).not.toHaveStyle({ transform: "scaleX(-1)" });
      expect(item).not.toHaveTextContent(/\d/);
    } else {
      expect(within(item).getByText(badge)).toBeVisible();
      expect(within(item).queryByTestId("ChevronRightIcon")).toBeNull();
    }
  });

  it("follows every sync: new rooms, names, counts and the dot", async () => {
    const client = makeClient();
    const room = await group(client, "Book club", { messages: [200] });
    const { sync } = renderInbox(client);
    expect(listed()).toEqual([["Book club", "Private conversation"]]);

    // What a sync brings changes the same Room object: the row must notice.
    room.setUnreadNotificationCount(NotificationCountType.Total, 3);
    // The name event alone does not rename the Room; `recalculate` derives "Readers" from the new
    // state.
    room.currentState.setStateEvents([stateEvent(room, EventType.RoomName, "", { name: "Readers" })]);
    room.recalculate();
    await group(client, "Newer", { messages: [900] });
    await makeRoom(client, {
      own: { membership: "invite", sender: PEER, isDirect: true },
      others: { [PEER]: join },
      friendship: true,
    });
    // Everything above changed only the client's data; this is what makes the page read it.
    sync();

    // "Newer" at 900 goes above "Readers" at 200. The friend request adds no row and shows up only
    // as the dot's description.
    expect(listed()).toEqual([
      ["Newer", "Private conversation"],
      ["Readers", "Private conversation"],
    ]);
    expect(within(row("Readers")).getByText("3")).toBeVisible();
    expect(screen.getAllByRole("button", { name: "Friends" })[0]).toHaveAccessibleDescription(
      "A friend request is waiting",
    );
  });

  it("puts the connection banner first in the body, above the search field", async () => {
    const client = makeClient();
    renderInbox(client);
    // Emits the event the SDK sends when syncing fails; `act` lets the banner render before the
    // next query.
    act(() => void client.emit(ClientEvent.Sync, SyncState.Error, null));
    const banner = screen.getByRole("status");
    expect(banner).toHaveTextContent("Reconnecting…");
    // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set when the argument
    // comes later in the document. So the search field follows the banner, and the banner follows
    // the title.
    expect(banner.compareDocumentPosition(searchField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      screen.getByRole("heading", { name: "Chats" }).compareDocumentPosition(banner) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("speaks Arabic in an Arabic locale", async () => {
    const client = makeClient();
    await invitation(client, "Hikers");
    await makeRoom(client, { name: "Open plaza", own: join });
    renderInbox(client, "ar");
    expect(screen.getByRole("heading", { name: "الدردشات" })).toBeVisible();
    expect(listed()).toEqual([
      ["Hikers", "دعوة للتواصل"],
      ["Open plaza", "غير مشفرة • الإرسال معطل"],
    ]);
    // Queried directly, since `searchField` looks for the English label.
    expect(screen.getByRole("searchbox", { name: "ابحث في المحادثات" })).toBeVisible();
    // The forward chevron points left in right-to-left text.
    expect(within(row("Open plaza")).getByTestId("ChevronRightIcon")).toHaveStyle({ transform: "scaleX(-1)" });
  });
});

describe("InboxView: search", () => {
  // "BOOK" shows that case is ignored, "club" that a match may sit anywhere in the title, and ""
  // that an empty query filters nothing. Matches keep their activity order.
  it.each<[string, string[]]>([
    ["BOOK", ["Book club"]],
    ["club", ["Book club", "night club"]],
    ["", ["Book club", "night club", "Open plaza"]],
  ])("%j lists %j", async (query, titles) => {
    const client = makeClient();
    await group(client, "Book club", { messages: [300] });
    await group(client, "night club", { messages: [200] });
    await group(client, "Open plaza", { messages: [100] });
    renderInbox(client);
    fireEvent.change(searchField(), { target: { value: query } });
    // Retries until the rows match, so the test does not depend on the filter taking effect in the
    // same render as the input.
    await waitFor(() => expect(listed().map(([title]) => title)).toEqual(titles));
  });

  it("shows the empty state with its two texts when nothing matches, and the rows again when cleared", async () => {
    const client = makeClient();
    await group(client, "Book club");
    renderInbox(client);
    fireEvent.change(searchField(), { target: { value: "zebra" } });
    expect(await screen.findByText(emptyHeadline)).toBeVisible();
    expect(screen.getByText(emptyHint)).toBeVisible();
    expect(listed()).toEqual([]);
    fireEvent.change(searchField(), { target: { value: "" } });
    // Clearing the field must bring the rows back without a sync.
    await waitFor(() => expect(listed()).toEqual([["Book club", "Private conversation"]]));
    expect(screen.queryByText(emptyHeadline)).toBeNull();
  });
});

describe("InboxView: invitations", () => {
  /** Answers the join as the homeserver and the next sync would: the user is now a member. */
  function joinsOnServer(client: MatrixClient) {
    // The room must already exist on this client, or the non-null assertion hides an undefined.
    return vi.spyOn(client, "joinRoom").mockImplementation(async (roomId) => {
      const room = client.getRoom(roomId)!;
      // Two records change: the member event in the room's state, and the SDK's separate note of
      // the user's own membership. The page still shows the old row until `sync` runs.
      room.currentState.setStateEvents([stateEvent(room, EventType.RoomMember, OWN, { membership: "join" })]);
      room.updateMyMembership("join");
      return room;
    });
  }

  it('"Later", or dismissing the dialog, leaves the invitation as it is', async () => {
    const client = makeClient();
    await invitation(client, "Hikers");
    // A spy without an implementation passes calls through; it is here to prove that none is made.
    const joinRoom = vi.spyOn(client, "joinRoom");
    const { navigator } = renderInbox(client);
    const user = userEvent.setup();

    await user.click(within(row("Hikers")).getByRole("button"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Accept invitation?")).toBeVisible();
    expect(within(dialog).getByText("Hikers")).toBeVisible();
    await user.click(within(dialog).getByRole("button", { name: "Later" }));
    // The dialog stays in the page while it closes, and the row behind it must be reachable again
    // before the next click.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(within(row("Hikers")).getByRole("button"));
    // Escape closes the dialog without either button, and must count as a refusal too.
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    expect(joinRoom).not.toHaveBeenCalled();
    // The dialog was a route of its own; both times it has to be gone from the stack.
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox"]);
    expect(listed()).toEqual([["Hikers", "Invitation to connect"]]);
  });

  it('"Accept" joins the room once; after the sync it is a member\'s row', async () => {
    const client = makeClient();
    // Encrypted in advance, so that the joined row later reads "Private conversation" and not the
    // unencrypted warning.
    const room = encrypt(await invitation(client, "Hikers"));
    // Activity at 500 puts this group above "Hikers" once that room is an ordinary member's row,
    // so the change of order is visible.
    await group(client, "Book club", { messages: [500] });
    const joinRoom = joinsOnServer(client);
    const { navigator, sync } = renderInbox(client);
    const user = userEvent.setup();

    expect(listed()[0]).toEqual(["Hikers", "Invitation to connect"]);
    await user.click(within(row("Hikers")).getByRole("button"));
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    // The join starts only after the dialog's answer has come back, so it has to be waited for.
    await waitFor(() => expect(joinRoom).toHaveBeenCalledTimes(1));
    expect(joinRoom).toHaveBeenCalledWith(room.roomId);
    // The joined room's conversation opens above the inbox.
    expect(await screen.findByText(`conversation of ${room.roomId}`)).toBeVisible();
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox", `conversation:${room.roomId}`]);
    // Back to the inbox first: the conversation covers the list whose rows are checked next.
    act(() => void navigator.pop());
    sync();

    await waitFor(() =>
      expect(listed()).toEqual([
        ["Book club", "Private conversation"],
        ["Hikers", "Private conversation"],
      ]),
    );
  });

  it("a second tap while the join is under way asks nothing and joins nothing more", async () => {
    const client = makeClient();
    const room = await invitation(client, "Hikers");
    // Set when `joinRoom` is called. Until the test calls it, the promise stays pending and the
    // join counts as under way.
    let finish!: () => void;
    const joinRoom = vi
      .spyOn(client, "joinRoom")
      .mockImplementation(() => new Promise<Room>((resolve) => (finish = () => resolve(room))));
    renderInbox(client);
    const user = userEvent.setup();

    await user.click(within(row("Hikers")).getByRole("button"));
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The room is still an invitation here, so without a guard this tap would ask again.
    await user.click(within(row("Hikers")).getByRole("button"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => finish());
    // Counted after the first join has ended, so a second one held back until then would be
    // caught.
    expect(joinRoom).toHaveBeenCalledTimes(1);
  });

  it("a failed join shows the failure and keeps the invitation", async () => {
    const client = makeClient();
    await invitation(client, "Hikers");
    // The user must see the text chosen for a refused request, not the server's own "nope".
    vi.spyOn(client, "joinRoom").mockRejectedValue(new MatrixError({ errcode: "M_FORBIDDEN", error: "nope" }, 403));
    renderInbox(client);
    const user = userEvent.setup();

    await user.click(within(row("Hikers")).getByRole("button"));
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    expect(await screen.findByText("Check your credentials or permissions.")).toBeVisible();
    expect(listed()).toEqual([["Hikers", "Invitation to connect"]]);

    // It can be tried again.
    await user.click(within(row("Hikers")).getByRole("button"));
    // The failure has to release the guard against double taps, or this tap would be ignored as in
    // the test before.
    expect(await screen.findByRole("dialog")).toHaveTextContent("Accept invitation?");
  });

  it("tapping a joined row opens its conversation, asks nothing and joins nothing", async () => {
    const client = makeClient();
    await group(client, "Book club");
    // With a second room listed, opening the wrong one would show another room ID.
    const room = await group(client, "Hikers");
    const joinRoom = vi.spyOn(client, "joinRoom");
    const { navigator } = renderInbox(client);
    await userEvent.click(within(row("Hikers")).getByRole("button"));
    expect(await screen.findByText(`conversation of ${room.roomId}`)).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(joinRoom).not.toHaveBeenCalled();
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox", `conversation:${room.roomId}`]);
  });
});

describe("InboxView: actions", () => {
  it("the friends action and the floating button both ask for the friends screen", async () => {
    const client = makeClient();
    const { navigator, actions } = renderInbox(client);
    // Two buttons share the name "Friends", so the loop must add up to exactly two calls.
    for (const button of screen.getAllByRole("button", { name: "Friends" })) fireEvent.click(button);
    expect(actions.onFriends).toHaveBeenCalledTimes(2);
    expect(actions.onNewGroup).not.toHaveBeenCalled();
    expect(actions.onSettings).not.toHaveBeenCalled();
    // The view only reports the wish; pushing the page is left to its owner, so the route stack
    // does not grow.
    expect(navigator.routes).toHaveLength(1);
  });

  it("shows the new-group and settings actions with their tooltips, each asking for its own page", async () => {
    const client = makeClient();
    const { actions } = renderInbox(client);
    const user = userEvent.setup();
    for (const name of ["New private group", "Settings"]) {
      const button = screen.getByRole("button", { name });
      expect(button).toBeEnabled();
      await user.hover(button);
      expect(await screen.findByRole("tooltip")).toHaveTextContent(name);
      await user.unhover(button);
      // The first tooltip must be gone before the next hover, because `findByRole` fails when two
      // match.
      await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    }
    // Material icons carry their component name plus "Icon" as test ID, which ties each label to
    // the right picture.
    expect(within(screen.getByRole("button", { name: "New private group" })).getByTestId("GroupAddIcon")).toBeTruthy();
    expect(within(screen.getByRole("button", { name: "Settings" })).getByTestId("TuneIcon")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "New private group" }));
    // One call exactly: hovering earlier must not have triggered the action.
    expect(actions.onNewGroup).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Settings" }));
    expect(actions.onSettings).toHaveBeenCalledTimes(1);
    expect(actions.onFriends).not.toHaveBeenCalled();
  });
});
