/*
 * Drives RoomDetailsView the way a user would, with a real navigator and a Matrix client that
 * talks to a scripted homeserver. A test calls setup, builds a room with group or friendRoom,
 * scripts the answers it needs, and only then opens the details and clicks. The outcome is checked
 * from three sides: the text on screen, the names of the open routes, and the requests the server
 * received. State is written straight into the room before it is opened, so the recorded requests
 * come from the actions under test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { OWN, PEER, makeRoom, type RoomSpec } from "../../../test_support/room_fixtures";
import { Navigator } from "../../core/navigation/navigator";
import { on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { MemoryDevLog } from "../../platform/dev_log";
import { systemClock } from "../../platform/web/system_clock";
import { renderScreen } from "../../../test_support/render_screen";
import { RoomDetailsView, type RoomDetailsSession } from "./RoomDetailsView";

/**
 * Expected both when a typed name is turned down without any request and when the profile lookup
 * answers 404 with M_UNKNOWN.
 */
const GENERIC = "Could not complete this action. Please try again.";
/**
 * Subtitle of the identity row. It is part of the row's text content, so the expected rows below
 * append it directly to the title.
 */
const IDENTITY_NOTE = "Compare device fingerprints over a trusted channel. Automatic verification and recovery are not yet available.";
const BOB = "@bob:hs.example";
const CAROL = "@carol:hs.example";
const join = { membership: "join" } as const;

/**
 * Shared by all tests of the module and never reset, so that each state event gets an ID of its
 * own: $state1, $state2 and so on.
 */
let counter = 0;
/**
 * Writes a state event into the room's current state without going through the server. An event of
 * the same type and state key takes the place of the earlier one, which lets a test override the
 * power levels that group or friendRoom has set.
 */
function setState(room: Room, type: string, content: Record<string, unknown>, stateKey = ""): void {
  room.currentState.setStateEvents([
    new MatrixEvent({ type, room_id: room.roomId, state_key: stateKey, sender: OWN, event_id: `$state${++counter}`, content }),
  ]);
}

/** A group as createGroup makes it, the own user at `ownLevel`. */
async function group(server: ScriptedHomeserver, ownLevel: number, spec: Partial<RoomSpec> = {}): Promise<Room> {
  // One person of each kind: joined, invited and gone. The spec is spread last and replaces whole
  // keys, so passing only `own` changes the own membership and keeps the three others.
  const room = await makeRoom(server.client, {
    name: "Book club",
    own: join,
    others: { [BOB]: join, [CAROL]: { membership: "invite", sender: OWN }, "@gone:hs.example": { membership: "leave" } },
    ...spec,
  });
  // The timer's event type has no entry under `events`, so state_default applies to it and
  // changing it takes 50. An own level of 100 therefore passes for invite, name and timer, while 0
  // fails for all three.
  setState(room, EventType.RoomPowerLevels, {
    users: { [OWN]: ownLevel },
    invite: 50,
    kick: 50,
    ban: 50,
    state_default: 50,
    events_default: 0,
    events: { "m.room.name": 50 },
  });
  return room;
}

/** A friend conversation as a friend request makes it, the own user the invited one (level 0). */
async function friendRoom(server: ScriptedHomeserver): Promise<Room> {
  const room = await makeRoom(server.client, { name: PEER, own: join, others: { [PEER]: join }, friendship: true });
  // The own user is not listed and so has level 0. The timer's event type asks for 0, which is
  // just enough, while inviting asks for 100.
  setState(room, EventType.RoomPowerLevels, { users: { [PEER]: 100 }, invite: 100, events: { "com.tolvun.disappearing": 0 } });
  return room;
}

/**
 * Gives each test a fresh server, session and navigator, so that neither requests nor routes carry
 * over from one test to the next.
 */
function setup(options: { locale?: string } = {}) {
  const server = scriptedHomeserver();
  const session: RoomDetailsSession = {
    client: server.client,
    config: { serverName: "hs.example" },
    platform: { clock: systemClock },
    devLog: new MemoryDevLog(),
    resyncFromScratch: vi.fn(async () => {}),
  };
  const navigator = new Navigator();
  const identities = (room: Room) => <p>identities of {room.roomId}</p>;
  // Stacks three routes: inbox, conversation, room-details. The expectations read from that: two
  // names left means the details closed, one means the conversation closed as well, and a fourth
  // is a dialog, sheet or screen on top. The pushes run in `act` so that React has rendered them
  // before the test goes on.
  const open = (room: Room) => {
    renderScreen(null, <p>inbox</p>, { locale: options.locale, name: "inbox", navigator });
    act(() => void navigator.push({ name: "conversation", content: <p>conversation</p> }));
    act(() => void navigator.push({ name: "room-details", content: <RoomDetailsView room={room} session={session} identityScreen={identities} /> }));
  };
  return { server, navigator, open, user: userEvent.setup() };
}

const routeNames = (navigator: Navigator) => navigator.routes.map((r) => r.name);

/** The rows above the member list: their titles and subtitles. */
function actionRows(): string[] {
  // Takes the first list in the document, which relies on the actions standing above the members.
  // Title and subtitle come out joined without a space: "Delete after reading" and "Off" give
  // "Delete after readingOff". With no buttons in the list the result is empty rather than an
  // error.
  const [actions] = screen.getAllByRole("list");
  return within(actions!)
    .queryAllByRole("button")
    .map((b) => b.textContent ?? "");
}

/** The member rows, each as title and subtitle, once loaded. */
async function memberRows(): Promise<Array<[string, string]>> {
  // Waits for the list, because the members appear only after an asynchronous load; until then a
  // progress bar is in its place.
  const list = await screen.findByRole("list", { name: "Members" });
  return within(list)
    .getAllByRole("listitem")
    .map((item) => {
      // Reads only the text part of the row, so that nothing the avatar draws gets into the
      // result. Its first child is the title and its second the subtitle.
      const text = item.querySelector(".MuiListItemText-root")!;
      return [text.children[0]!.textContent ?? "", text.children[1]!.textContent ?? ""];
    });
}

describe("RoomDetails: what it shows", () => {
  // Level 100 meets every threshold set by group, so all four action rows are expected, in this
  // order.
  it("to a group's creator: the name, the timer, invite and rename, the participants and leave", async () => {
    const { server, open } = setup();
    const room = await group(server, 100);
    open(room);
    expect(screen.getByRole("heading", { name: "Conversation details" })).toBeInTheDocument();
    expect(screen.getByText("Book club", { selector: "p" })).toBeInTheDocument();
    expect(actionRows()).toEqual([
      "Delete after readingOff",
      `Identity verification${IDENTITY_NOTE}`,
      "Invite a member",
      "Rename group",
    ]);
    // Joined and invited people, no one who left; everyone but oneself can be acted on.
    expect(await memberRows()).toEqual([
      ["@me", "@me"],
      ["@bob", "@bob"],
      ["@carol", "@carol"],
    ]);
    // Three rows but only two buttons: the own row is drawn as a plain list item. The subtitle is
    // compared because it holds the handle made from the user ID.
    const members = screen.getByRole("list", { name: "Members" });
    expect(within(members).getAllByRole("button").map((b) => b.querySelector(".MuiListItemText-secondary")?.textContent)).toEqual(["@bob", "@carol"]);
    expect(screen.getByRole("button", { name: "Leave conversation" })).toBeInTheDocument();
  });

  it("a member's row opens the safety sheet for them; the identity row opens the identity screen", async () => {
    const { server, open, user, navigator } = setup();
    // Level 0 on purpose: neither the safety sheet nor the identity screen depends on the user's
    // power in the room.
    const room = await group(server, 0);
    open(room);
    const members = await screen.findByRole("list", { name: "Members" });
    await user.click(within(members).getByRole("button", { name: /@bob/ }));
    const sheet = await screen.findByRole("presentation");
    expect(within(sheet).getByText("Report account")).toBeInTheDocument();
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details", "member-safety"]);
    // Takes the sheet's route away first, so that the identity route is expected directly above
    // room-details and not above member-safety.
    act(() => void navigator.pop());
    await user.click(screen.getByRole("button", { name: /^Identity verification/ }));
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details", `identity:${room.roomId}`]);
    expect(await screen.findByText(`identities of ${room.roomId}`)).toBeInTheDocument();
  });

  it("to a group member at level 0: no timer, no invite, no rename", async () => {
    const { server, open } = setup();
    open(await group(server, 0));
    expect(actionRows()).toEqual([`Identity verification${IDENTITY_NOTE}`]);
    // The member list does not depend on the level: the own user, the joined and the invited
    // person are still there.
    expect(await memberRows()).toHaveLength(3);
    expect(screen.getByRole("button", { name: "Leave conversation" })).toBeInTheDocument();
  });

  it("in a friend conversation: the timer for the invited person too, never invite or rename", async () => {
    const { server, open } = setup();
    // friendRoom leaves the own user at level 0, where missing rows could be put down to missing
    // power. The levels are therefore replaced before opening, which leaves the kind of room as
    // the only reason for hiding invite and rename.
    const room = await friendRoom(server);
    // Even with the power to invite and rename, a friend conversation offers neither.
    setState(room, EventType.RoomPowerLevels, { users: { [OWN]: 100 }, events: { "com.tolvun.disappearing": 0 } });
    open(room);
    expect(actionRows()).toEqual(["Delete after readingOff", `Identity verification${IDENTITY_NOTE}`]);
    expect((await memberRows()).map((r) => r[1])).toEqual(["@me", "@peer"]);
  });

  // Uses the levels of friendRoom unchanged: own level 0 against a required 0 for the timer, so
  // the comparison has to let equal levels pass.
  it("in a friend conversation at level 0, the timer row still shows", async () => {
    const { server, open } = setup();
    open(await friendRoom(server));
    expect(actionRows()).toEqual(["Delete after readingOff", `Identity verification${IDENTITY_NOTE}`]);
  });

  it("offers nothing that needs a membership the user no longer has", async () => {
    const { server, open } = setup();
    // Level 100 together with a membership of "leave": the power alone would allow every action,
    // so this shows that the membership is checked too.
    const room = await group(server, 100, { own: { membership: "leave" } });
    open(room);
    expect(actionRows()).toEqual([`Identity verification${IDENTITY_NOTE}`]);
  });

  // The subtitle gives the plain number of seconds, so a day reads 86400 and not "1 day" as in the
  // dialog's choices. Zero reads as off, the same as a room without a timer event.
  it.each<[string, number, string]>([
    ["en", 30, "30 seconds after reading • for everyone"],
    ["en", 86_400, "86400 seconds after reading • for everyone"],
    ["ar", 300, "300 ثانية بعد القراءة • للطرفين"],
    ["ar", 0, "متوقف"],
  ])("in %s the timer of %i reads %j", async (locale, seconds, subtitle) => {
    const { server, open } = setup({ locale });
    const room = await group(server, 100);
    setState(room, "com.tolvun.disappearing", { seconds });
    open(room);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  it("speaks Arabic with an Arabic locale", async () => {
    const { server, open } = setup({ locale: "ar" });
    open(await group(server, 100));
    expect(screen.getByRole("heading", { name: "تفاصيل المحادثة" })).toBeInTheDocument();
    // Cutting at 18 characters keeps every title whole and drops most of the long subtitles. The
    // first title has 17 characters, so one letter of its subtitle remains; the second has 16, so
    // two remain.
    expect(actionRows().map((row) => row.slice(0, 18))).toEqual(["الحذف بعد القراءةم", "التحقق من الهويةقا", "دعوة عضو", "تغيير اسم المجموعة"]);
    expect(screen.getByRole("button", { name: "مغادرة المحادثة" })).toBeInTheDocument();
  });

  it("keeps the progress bar when the member list cannot be loaded; the other rows still work", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    // With members loaded by sync (as the app runs the client) this never fails; a lazily loading client's may.
    vi.spyOn(room, "loadMembersIfNeeded").mockRejectedValue(new Error("no members"));
    open(room);
    // Gives the rejected load time to settle. Checked at once, the progress bar would be there
    // anyway and would prove nothing about the failure.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole("progressbar", { name: "Loading members" })).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Members" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /^Delete after reading/ }));
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details", "disappearing-timer"]);
  });
});

describe("RoomDetails: the timer", () => {
  // Ends in a slash because the state key, the last part of the path, is empty.
  const statePath = (room: Room) => `/rooms/${room.roomId}/state/com.tolvun.disappearing/`;

  it("lists the five choices, the current one marked; a choice is written and closes the details", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    setState(room, "com.tolvun.disappearing", { seconds: 300 });
    server.routes.push(on("PUT", statePath(room), { body: { event_id: "$t" } }));
    open(room);
    await user.click(screen.getByRole("button", { name: /^Delete after reading/ }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Delete new messages for everyone after reading")).toBeInTheDocument();
    expect(within(dialog).getByText(/^Applies to new messages in both directions\./)).toBeInTheDocument();
    const choices = within(dialog).getAllByRole("button");
    expect(choices.map((c) => c.textContent)).toEqual(["Off", "30 seconds", "5 minutes", "1 hour", "1 day"]);
    // 300 seconds is the third choice, "5 minutes". The others must lack the attribute altogether,
    // hence null and not "false".
    expect(choices.map((c) => c.getAttribute("aria-current"))).toEqual([null, null, "true", null, null]);

    await user.click(within(dialog).getByRole("button", { name: "30 seconds" }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation"]));
    // Comparing the whole array also proves that exactly one request went out; the raw body pins
    // the JSON down to the character.
    expect(server.sent("PUT", "/rooms/").map((r) => [r.path, r.raw])).toEqual([[statePath(room), '{"seconds":30}']]);
  });

  // 3600 seconds is already the room's value and "1 hour" stands for the same. Choosing it must
  // still write it and close the details, not count as a dismissal.
  it("the value already set is sent again", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    setState(room, "com.tolvun.disappearing", { seconds: 3600 });
    server.routes.push(on("PUT", statePath(room), { body: { event_id: "$t" } }));
    open(room);
    await user.click(screen.getByRole("button", { name: /^Delete after reading/ }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "1 hour" }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation"]));
    expect(server.sent("PUT", statePath(room)).map((r) => r.raw)).toEqual(['{"seconds":3600}']);
  });

  it("dismissing the dialog changes nothing", async () => {
    const { server, open, user, navigator } = setup();
    open(await group(server, 100));
    await user.click(screen.getByRole("button", { name: /^Delete after reading/ }));
    await screen.findByRole("dialog");
    await user.keyboard("{Escape}");
    // Only the dialog's route goes; the details below stay open, unlike after a choice that was
    // written.
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]));
    expect(server.sent("PUT", "/")).toEqual([]);
  });

  it("a refusal shows its text and the details stay", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    // A 403 with M_FORBIDDEN has a text of its own, different from GENERIC.
    server.routes.push(on("PUT", statePath(room), { status: 403, body: { errcode: "M_FORBIDDEN" } }));
    open(room);
    await user.click(screen.getByRole("button", { name: /^Delete after reading/ }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "1 day" }));
    expect(await screen.findByText("Check your credentials or permissions.")).toBeInTheDocument();
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]);
  });
});

describe("RoomDetails: invite and rename", () => {
  // The row is matched by its full accessible name, so this suits the two rows without a subtitle;
  // the timer and identity rows are found by pattern elsewhere. Asking for a single textbox also
  // fails the test if the dialog ever shows two fields.
  async function openDialog(user: ReturnType<typeof userEvent.setup>, row: string) {
    await user.click(screen.getByRole("button", { name: row }));
    const dialog = await screen.findByRole("dialog");
    return { dialog, field: within(dialog).getByRole("textbox") };
  }

  it("inviting a new member looks them up, invites them, says Saved and closes the details", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    const dave = "@dave:hs.example";
    // Both steps need an answer: the lookup of the profile and then the invitation. They are
    // scripted before opening, as the requests follow directly from the Enter below.
    server.routes.push(
      on("GET", `/profile/${dave}`, { body: {} }),
      on("POST", `/rooms/${room.roomId}/invite`, { body: {} }),
    );
    open(room);
    const { dialog, field } = await openDialog(user, "Invite a member");
    expect(within(dialog).getByText("Invite a member")).toBeInTheDocument();
    expect(field).toHaveFocus();
    expect(field).toHaveValue("");
    expect(field).toHaveAttribute("placeholder", "@username");
    expect(field).toHaveAttribute("maxlength", "32");
    await user.type(field, " @dave {Enter}");
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation"]));
    expect(server.sent("POST", "/rooms/").map((r) => [r.path, r.body])).toEqual([[`/rooms/${room.roomId}/invite`, { user_id: dave }]]);
  });

  // One name is typed without the "@" and one with it, and both must find the existing member. An
  // open invitation counts the same as having joined.
  it.each([["bob", "joined"], ["@carol", "invited"]])("inviting %j (%s already) sends nothing, says Saved and closes", async (typed) => {
    const { server, open, user, navigator } = setup();
    open(await group(server, 100));
    const { field } = await openDialog(user, "Invite a member");
    await user.type(field, `${typed}{Enter}`);
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation"]));
    // Looks at all requests and not just the POSTs, so that a needless profile lookup would fail
    // the test too.
    expect(server.requests).toEqual([]);
  });

  it.each([["@Dave"], ["da"], ["dave:elsewhere"]])("inviting %j shows the generic text, sends nothing and stays", async (typed) => {
    const { server, open, user, navigator } = setup();
    open(await group(server, 100));
    const { field } = await openDialog(user, "Invite a member");
    await user.type(field, `${typed}{Enter}`);
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    expect(server.requests).toEqual([]);
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]);
  });

  it("an invitee without an account is refused before any invitation", async () => {
    const { server, open, user, navigator } = setup();
    server.routes.push(on("GET", "/profile/@nobody:hs.example", { status: 404, body: { errcode: "M_UNKNOWN" } }));
    open(await group(server, 100));
    const { field } = await openDialog(user, "Invite a member");
    await user.type(field, "nobody{Enter}");
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    // The lookup itself is expected here, so only POSTs are ruled out: the 404 has to stop the
    // flow before the invitation.
    expect(server.sent("POST", "/")).toEqual([]);
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]);
  });

  it("renaming starts from the current name and sends the trimmed name", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    server.routes.push(on("PUT", `/rooms/${room.roomId}/state/m.room.name/`, { body: { event_id: "$n" } }));
    open(room);
    const { dialog, field } = await openDialog(user, "Rename group");
    expect(within(dialog).getByText("Group name")).toBeInTheDocument();
    expect(field).toHaveValue("Book club");
    expect(field).toHaveAttribute("maxlength", "80");
    // The field opens with the current name, and typing without clearing would append to it.
    await user.clear(field);
    await user.type(field, "  Team  ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Saved")).toBeInTheDocument();
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation"]));
    expect(server.sent("PUT", "/rooms/").map((r) => r.raw)).toEqual(['{"name":"Team"}']);
  });

  // Two ways to end up without a new name: spaces are trimmed to "" and Cancel returns undefined.
  // The caller of the dialog has to treat both as nothing to do.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement, field: HTMLElement) => Promise<void>]>([
    ["a name of spaces", async (user, dialog, field) => {
      await user.clear(field);
      await user.type(field, "   ");
      await user.click(within(dialog).getByRole("button", { name: "Save" }));
    }],
    ["Cancel", async (user, dialog) => user.click(within(dialog).getByRole("button", { name: "Cancel" }))],
  ])("renaming with %s sends nothing", async (_case, act) => {
    // Within this callback `act` is the function from the table and hides the Testing Library
    // import; `open` still uses the import, since it is defined in setup.
    const { server, open, user, navigator } = setup();
    open(await group(server, 100));
    const { dialog, field } = await openDialog(user, "Rename group");
    await act(user, dialog, field);
    // These are also the routes from before the dialog, so the wait is for the dialog's route to
    // disappear.
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]));
    expect(server.sent("PUT", "/")).toEqual([]);
    expect(screen.queryByText("Saved")).not.toBeInTheDocument();
  });

  it("a refused rename shows its text and the details stay", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 100);
    server.routes.push(on("PUT", `/rooms/${room.roomId}/state/m.room.name/`, { status: 429, body: { errcode: "M_LIMIT_EXCEEDED" } }));
    open(room);
    const { field } = await openDialog(user, "Rename group");
    // Typed after the existing name, so that the submitted name is neither empty nor the old one
    // and a request does go out to be refused.
    await user.type(field, "!{Enter}");
    expect(await screen.findByText("Too many attempts. Please wait before trying again.")).toBeInTheDocument();
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]);
  });
});

describe("RoomDetails: leaving", () => {
  it("asks first; Cancel sends nothing", async () => {
    const { server, open, user, navigator } = setup();
    // Leaving takes no power in the room, so level 0 is enough to be offered it.
    open(await group(server, 0));
    await user.click(screen.getByRole("button", { name: "Leave conversation" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Leave conversation?")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]));
    // Checked only after the dialog's route has gone, when the answer has been handed back.
    expect(server.sent("POST", "/")).toEqual([]);
  });

  it("Leave leaves the room and goes back to the inbox", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 0);
    server.routes.push(on("POST", `/rooms/${room.roomId}/leave`, { body: {} }));
    open(room);
    await user.click(screen.getByRole("button", { name: "Leave conversation" }));
    // A string name has to match in full, so "Leave" finds the confirming button and not "Leave
    // conversation".
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Leave" }));
    // Both the details and the conversation below them must close, as the room they show is no
    // longer the user's.
    await waitFor(() => expect(routeNames(navigator)).toEqual(["inbox"]));
    expect(server.sent("POST", "/").map((r) => r.path)).toEqual([`/rooms/${room.roomId}/leave`]);
  });

  it("a failed leave shows its text and the details stay", async () => {
    const { server, open, user, navigator } = setup();
    const room = await group(server, 0);
    // The same 429 answer as in the refused rename, and the same text is expected for it.
    server.routes.push(on("POST", `/rooms/${room.roomId}/leave`, { status: 429, body: { errcode: "M_LIMIT_EXCEEDED" } }));
    open(room);
    await user.click(screen.getByRole("button", { name: "Leave conversation" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Leave" }));
    expect(await screen.findByText("Too many attempts. Please wait before trying again.")).toBeInTheDocument();
    // The confirmation is gone as well: it closed with its answer, and the error is shown over the
    // details.
    expect(routeNames(navigator)).toEqual(["inbox", "conversation", "room-details"]);
  });
});
