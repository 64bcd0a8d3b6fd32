import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { EventType, MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { OWN, PEER, makeRoom, setDirectChats } from "../../../test_support/room_fixtures";
import { Navigator } from "../../core/navigation/navigator";
import { Observable } from "../../core/observable";
import { echoDirectChatWrites, on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { useTr } from "../../core/design/tr";
import { useClientRooms } from "../../core/room_list/use_room_list";
import { MemoryDevLog } from "../../platform/dev_log";
import { systemClock } from "../../platform/web/system_clock";
import { renderScreen } from "../../../test_support/render_screen";
import { useFriendActions } from "./friend_actions";
import { FriendsView } from "./FriendsView";

// The conversation itself is tested on its own; here it only has to be the right room's.
vi.mock("../conversation/ConversationScreen", () => ({
  ConversationScreen: ({ room }: { room: Room }) => <p>conversation of {room.roomId}</p>,
}));

const ALICE = "@alice:hs.example";
const BOB = "@bob:hs.example";
const CAROL = "@carol:hs.example";
const join = { membership: "join" } as const;
const GENERIC = "Could not complete this action. Please try again.";

/** One room of every kind the screen tells apart; names are user IDs, as the SDK names direct chats. */
async function fill(client: MatrixClient) {
  const friend = await makeRoom(client, { name: ALICE, own: join, others: { [ALICE]: join }, friendship: true, messages: [50] });
  const received = await makeRoom(client, {
    name: BOB,
    own: { membership: "invite", sender: BOB, isDirect: true },
    others: { [BOB]: join },
    friendship: true,
  });
  const sent = await makeRoom(client, {
    name: CAROL,
    own: join,
    others: { [CAROL]: { membership: "invite", sender: OWN, isDirect: true } },
    friendship: true,
  });
  const group = await makeRoom(client, { name: "Book club", own: join, others: { [PEER]: join } });
  const groupInvite = await makeRoom(client, { name: "Choir", own: { membership: "invite", sender: PEER } });
  return { friend, received, sent, group, groupInvite };
}

const services = { clock: systemClock, devLog: new MemoryDevLog() };

/** The view as the friends page wires it, over a client whose rooms are read again on every sync count. */
function Page({ client, syncs, startChat }: { client: MatrixClient; syncs: Observable<number>; startChat: (username: string) => Promise<string> }) {
  const rooms = useClientRooms(client, useSyncExternalStore(syncs.subscribe, syncs.getSnapshot));
  const actions = useFriendActions(client, services);
  return <FriendsView tr={useTr()} client={client} rooms={rooms} startChat={startChat} {...actions} />;
}

function setup(options: { startChat?: (username: string) => Promise<string>; locale?: string; pushed?: boolean } = {}) {
  const server = scriptedHomeserver();
  const startChat = vi.fn(options.startChat ?? (async () => "!new:hs.example"));
  const syncs = new Observable(0);
  const page = <Page client={server.client} syncs={syncs} startChat={startChat} />;
  const navigator = new Navigator();
  const view = () => {
    const result = options.pushed
      ? renderScreen(null, <p>below</p>, { locale: options.locale, name: "below", navigator })
      : renderScreen(null, page, { locale: options.locale, name: "friends", navigator });
    if (options.pushed) act(() => void navigator.push({ name: "friends", content: page }));
    return result;
  };
  /** A sync response arrived: the page reads the client's rooms again. */
  const sync = () => act(() => syncs.set(syncs.value + 1));
  return { server, startChat, navigator, view, render: view, sync, user: userEvent.setup() };
}

/** The rows shown, each as title, subtitle and the names of its buttons. */
function rows(): Array<[string, string, string[]]> {
  const list = screen.queryByRole("list");
  if (!list) return [];
  return within(list)
    .getAllByRole("listitem")
    .map((item) => {
      const texts = item.querySelectorAll(".MuiListItemText-root > *");
      const buttons = within(item)
        .queryAllByRole("button")
        .map((b) => b.getAttribute("aria-label") ?? b.textContent ?? "")
        .filter((name) => !name.startsWith("@"));
      return [texts[0]?.textContent ?? "", texts[1]?.textContent ?? "", buttons];
    });
}

const segment = (name: string) => screen.getByRole("button", { name, pressed: undefined });
const addButton = () => screen.getByRole("button", { name: "Add a friend" });

describe("FriendsView lists", () => {
  it("shows each tab's friend rooms with its subtitle and actions, groups in none", async () => {
    const { server, view, user } = setup();
    await fill(server.client);
    view();
    expect(screen.getByRole("heading", { name: "Friends" })).toBeInTheDocument();
    expect(segment("Friends")).toHaveAttribute("aria-pressed", "true");
    expect(rows()).toEqual([["@alice", "Friend", ["Remove"]]]);
    // The row is named once: the avatar's label is not read out beside the title.
    expect(screen.getByRole("button", { name: /^@alice\s*Friend$/ })).toBeInTheDocument();

    await user.click(segment("Received"));
    expect(segment("Received")).toHaveAttribute("aria-pressed", "true");
    expect(segment("Friends")).toHaveAttribute("aria-pressed", "false");
    expect(rows()).toEqual([["@bob", "Accept to start chatting", ["Accept", "Decline"]]]);

    await user.click(segment("Sent"));
    expect(rows()).toEqual([["@carol", "Waiting for acceptance", ["Cancel"]]]);

    // Choosing the selected segment again keeps it selected.
    await user.click(segment("Sent"));
    expect(segment("Sent")).toHaveAttribute("aria-pressed", "true");
  });

  it("shows No entries yet for an empty tab", async () => {
    const { server, view, user } = setup();
    await makeRoom(server.client, { name: "Book club", own: join });
    view();
    expect(screen.getByText("No entries yet")).toBeInTheDocument();
    await user.click(segment("Received"));
    expect(screen.getByText("No entries yet")).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });

  it("moves a room between tabs when sync reports the other person's join", async () => {
    const { server, view, sync, user } = setup();
    const { sent } = await fill(server.client);
    view();
    await user.click(segment("Sent"));
    expect(rows().map((r) => r[0])).toEqual(["@carol"]);

    sent.currentState.setStateEvents([
      new MatrixEvent({
        type: EventType.RoomMember,
        room_id: sent.roomId,
        state_key: CAROL,
        sender: CAROL,
        event_id: "$carol-join",
        content: { membership: "join" },
      }),
    ]);
    sync();
    expect(screen.getByText("No entries yet")).toBeInTheDocument();
    await user.click(segment("Friends"));
    expect(rows().map((r) => r[0])).toEqual(["@alice", "@carol"]);
  });

  it("speaks Arabic with an Arabic locale", async () => {
    const { server, view } = setup({ locale: "ar" });
    await fill(server.client);
    view();
    expect(screen.getByRole("heading", { name: "الأصدقاء" })).toBeInTheDocument();
    for (const name of ["الواردة", "المرسلة"]) expect(screen.getByRole("button", { name })).toBeInTheDocument();
    expect(rows()).toEqual([["@alice", "صديق", ["إزالة"]]]);
    expect(screen.getByRole("button", { name: "إضافة صديق" })).toBeInTheDocument();
  });
});

describe("FriendsView add", () => {
  it("sends the trimmed, lower-cased name and switches to Sent", async () => {
    const { server, view, user, startChat } = setup();
    await fill(server.client);
    view();
    await user.click(addButton());
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Add a friend")).toBeInTheDocument();
    const field = within(dialog).getByRole("textbox", { name: "Username" });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("dir", "ltr");
    expect(within(dialog).getByText("@")).toBeInTheDocument();

    await user.type(field, " @Carol ");
    await user.click(within(dialog).getByRole("button", { name: "Send request" }));
    await waitFor(() => expect(segment("Sent")).toHaveAttribute("aria-pressed", "true"));
    expect(startChat).toHaveBeenCalledExactlyOnceWith("@carol");
    expect(rows().map((r) => r[0])).toEqual(["@carol"]);
    expect(addButton()).toBeEnabled();
  });

  it("Enter in the field sends the request too", async () => {
    const { view, user, startChat } = setup();
    view();
    await user.click(addButton());
    await user.type(await screen.findByRole("textbox", { name: "Username" }), "dave{Enter}");
    await waitFor(() => expect(startChat).toHaveBeenCalledExactlyOnceWith("dave"));
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => Promise<void>]>([
    ["Cancel", async (user, dialog) => {
      await user.type(within(dialog).getByRole("textbox"), "dave");
      await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    }],
    ["only spaces", async (user, dialog) => {
      await user.type(within(dialog).getByRole("textbox"), "   ");
      await user.click(within(dialog).getByRole("button", { name: "Send request" }));
    }],
    ["Escape", async (user) => {
      await user.keyboard("{Escape}");
    }],
  ])("%s sends nothing and keeps the tab", async (_name, act) => {
    const { view, user, startChat } = setup();
    view();
    await user.click(addButton());
    const dialog = await screen.findByRole("dialog");
    await act(user, dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(startChat).not.toHaveBeenCalled();
    expect(segment("Friends")).toHaveAttribute("aria-pressed", "true");
    expect(addButton()).toBeEnabled();
  });

  it("is busy while the request runs: progress bar, every button disabled", async () => {
    const pending = Promise.withResolvers<string>();
    const { server, view, user } = setup({ startChat: () => pending.promise });
    await fill(server.client);
    view();
    await user.click(addButton());
    await user.type(await screen.findByRole("textbox", { name: "Username" }), "dave{Enter}");

    await waitFor(() => expect(screen.getByRole("progressbar")).toBeInTheDocument());
    expect(addButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Remove" })).toBeDisabled();
    // Rows still open while busy; segments still switch.
    expect(screen.getByRole("button", { name: /@alice/ })).toBeEnabled();
    await user.click(segment("Received"));
    expect(screen.getByRole("button", { name: "Accept" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Decline" })).toBeDisabled();

    await act(async () => pending.resolve("!new:hs.example"));
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
    expect(segment("Sent")).toHaveAttribute("aria-pressed", "true");
    expect(addButton()).toBeEnabled();
  });

  it("a failure shows the generic text, keeps the tab and clears busy", async () => {
    const { view, user } = setup({ startChat: async () => Promise.reject(new Error("Cannot add yourself")) });
    view();
    await user.click(addButton());
    await user.type(await screen.findByRole("textbox", { name: "Username" }), "me_myself{Enter}");
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    expect(screen.queryByText("Cannot add yourself")).not.toBeInTheDocument();
    expect(segment("Friends")).toHaveAttribute("aria-pressed", "true");
    expect(addButton()).toBeEnabled();
  });

  it("applies nothing once the screen is gone", async () => {
    const pending = Promise.withResolvers<string>();
    const { navigator, user, render: view } = setup({ startChat: () => pending.promise, pushed: true });
    view();
    await user.click(addButton());
    await user.type(await screen.findByRole("textbox", { name: "Username" }), "dave{Enter}");
    await waitFor(() => expect(addButton()).toBeDisabled());
    act(() => void navigator.pop());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Add a friend" })).not.toBeInTheDocument());
    await act(async () => pending.reject(new Error("late")));
    await new Promise((r) => setTimeout(r, 50));
    // The snack-bar host outlives the screen: nothing reached it.
    expect(screen.queryByText(GENERIC)).not.toBeInTheDocument();
  });
});

describe("FriendsView change", () => {
  async function withRooms(server: ScriptedHomeserver) {
    const rooms = await fill(server.client);
    setDirectChats(server.client, { [ALICE]: [rooms.friend.roomId] });
    return rooms;
  }

  it.each<[string, string, "friend" | "sent" | "received"]>([
    ["Friends", "Remove", "friend"],
    ["Sent", "Cancel", "sent"],
    ["Received", "Decline", "received"],
  ])("%s: %s leaves the room with an empty body, no confirmation", async (tabName, button, which) => {
    const { server, view, user } = setup();
    const rooms = await withRooms(server);
    const room: Room = rooms[which];
    server.routes.push(on("POST", `/rooms/${room.roomId}/leave`, { body: {} }));
    view();
    await user.click(segment(tabName));
    await user.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(server.sent("POST", `/rooms/${room.roomId}/leave`)).toHaveLength(1));
    expect(server.sent("POST", `/rooms/${room.roomId}/leave`)[0]!.raw).toBe("{}");
    expect(server.sent("POST", "/join")).toEqual([]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    await waitFor(() => expect(addButton()).toBeEnabled());
  });

  it("accepting records the direct chat under the inviter, then joins and opens the conversation above", async () => {
    const { server, view, user, navigator } = setup();
    const { received, friend } = await withRooms(server);
    const joinPath = `/join/${received.roomId}`;
    server.routes.push(echoDirectChatWrites(server), on("POST", joinPath, { body: { room_id: received.roomId } }));
    view();
    await user.click(segment("Received"));
    await user.click(screen.getByRole("button", { name: "Accept" }));
    await waitFor(() => expect(server.sent("POST", joinPath)).toHaveLength(1));
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `PUT /user/${OWN}/account_data/m.direct`,
      `POST ${joinPath}`,
    ]);
    expect(server.requests[0]!.body).toEqual({ [ALICE]: [friend.roomId], [BOB]: [received.roomId] });
    expect(server.requests[1]!.raw).toBe("{}");
    expect(await screen.findByText(`conversation of ${received.roomId}`)).toBeVisible();
    expect(navigator.routes.map((r) => r.name)).toEqual(["friends", `conversation:${received.roomId}`]);
    act(() => void navigator.pop());
    await waitFor(() => expect(addButton()).toBeEnabled());
  });

  it("a join the homeserver refuses with M_UNKNOWN takes the record back, leaves the invitation, shows the failure", async () => {
    const { server, view, user } = setup();
    const { received } = await withRooms(server);
    server.routes.push(
      echoDirectChatWrites(server),
      on("POST", `/join/${received.roomId}`, { status: 400, body: { errcode: "M_UNKNOWN", error: "gone" } }),
      on("POST", `/rooms/${received.roomId}/leave`, { body: {} }),
    );
    view();
    await user.click(segment("Received"));
    await user.click(screen.getByRole("button", { name: "Accept" }));
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    const writes = server.sent("PUT", `/user/${OWN}/account_data/m.direct`).map((w) => w.body);
    expect(writes).toEqual([
      { [ALICE]: [expect.any(String)], [BOB]: [received.roomId] },
      { [ALICE]: [expect.any(String)], [BOB]: [] },
    ]);
    expect(server.sent("POST", `/rooms/${received.roomId}/leave`)).toHaveLength(1);
    expect(segment("Received")).toHaveAttribute("aria-pressed", "true");
    expect(addButton()).toBeEnabled();
  });

  it("a rate-limited leave shows the rate-limit text and keeps the room", async () => {
    const { server, view, user } = setup();
    const { friend } = await withRooms(server);
    server.routes.push(on("POST", `/rooms/${friend.roomId}/leave`, { status: 429, body: { errcode: "M_LIMIT_EXCEEDED" } }));
    view();
    await user.click(screen.getByRole("button", { name: "Remove" }));
    expect(await screen.findByText("Too many attempts. Please wait before trying again.")).toBeInTheDocument();
    expect(server.client.getRoom(friend.roomId)).not.toBeNull();
  });

  it("a leave of a room the homeserver does not know drops it locally at once, still showing the failure", async () => {
    const { server, view, user } = setup();
    const { sent } = await withRooms(server);
    server.routes.push(on("POST", `/rooms/${sent.roomId}/leave`, { status: 404, body: { errcode: "M_NOT_FOUND" } }));
    view();
    await user.click(segment("Sent"));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    expect(server.client.getRoom(sent.roomId)).toBeNull();
    // No sync reports it: the list follows the client's own removal.
    expect(screen.getByText("No entries yet")).toBeInTheDocument();
  });
});

describe("FriendsView above another page", () => {
  it("has a back button that closes it", async () => {
    const { navigator, view, user } = setup({ pushed: true });
    view();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.routes.map((r) => r.name)).toEqual(["below"]);
  });

  it("tapping a friend opens that friend's conversation above the friends screen", async () => {
    const { server, view, user, navigator } = setup();
    const { friend } = await fill(server.client);
    view();
    await user.click(screen.getByRole("button", { name: /@alice/ }));
    expect(await screen.findByText(`conversation of ${friend.roomId}`)).toBeVisible();
    expect(navigator.routes.map((r) => r.name)).toEqual(["friends", `conversation:${friend.roomId}`]);
    expect(server.requests).toEqual([]);
  });
});
