/*
 * Drives `memberSafety` through rendered pages against a scripted homeserver and checks both the
 * requests sent and the routes left open. `setup` builds the server, session and navigator, a test
 * scripts the answers it needs in `server.routes`, and `open` pushes the page whose button starts
 * the flow. `sheetRows` clicks that button, so it has to run before an action row can be chosen.
 * The last block calls `reportReason` directly, with nothing rendered.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { EventType, MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { OWN, PEER, makeRoom, setAccountData } from "../../../test_support/room_fixtures";
import { on, scriptedHomeserver } from "../../../test_support/scripted_homeserver";
import type { IgnoreListSession } from "../../core/safety/ignore_list";
import { MemoryDevLog } from "../../platform/dev_log";
import { systemClock } from "../../platform/web/system_clock";
import { renderScreen } from "../../../test_support/render_screen";
import { reportReason } from "../../core/safety/member_actions";
import { useMemberSafety } from "./member_safety";

const CAROL = "@carol:hs.example";
const join = { membership: "join" } as const;
/**
 * The message expected for a 403 with M_FORBIDDEN, whichever request was refused.
 */
const CREDENTIALS = "Check your credentials or permissions.";

/**
 * Writes the event straight into the room's current state, so no request is made for it. The
 * random part keeps the event ids of separate calls apart.
 */
function powerLevels(room: Room, content: Record<string, unknown>) {
  room.currentState.setStateEvents([
    new MatrixEvent({ type: EventType.RoomPowerLevels, room_id: room.roomId, state_key: "", sender: OWN, event_id: `$pl${Math.random()}`, content }),
  ]);
}

/** A group the own user created (level 100) with the peer, or a member at level 0 when `ownLevel` says so. */
async function group(server: ReturnType<typeof scriptedHomeserver>, options: { ownLevel?: number; kick?: number } = {}) {
  const room = await makeRoom(server.client, { name: "Team", own: join, others: { [PEER]: join, [CAROL]: join } });
  // `??` keeps an `ownLevel` of 0, which `||` would turn into 100. The `kick` key is left out
  // unless given, so that the default level applies in the other cases.
  powerLevels(room, { users: { [OWN]: options.ownLevel ?? 100 }, ...(options.kick === undefined ? {} : { kick: options.kick }) });
  return room;
}

/** The app's frame with a "details" page above the home page, whose button runs memberSafety for the member. */
function setup(options: { locale?: string } = {}) {
  const server = scriptedHomeserver();
  // Resolves at once and does nothing else; its call count tells whether a block got as far as the
  // fresh sync.
  const resyncFromScratch = vi.fn(async () => {});
  const devLog = new MemoryDevLog();
  const session: IgnoreListSession = { client: server.client, resyncFromScratch, platform: { clock: systemClock }, devLog };
  // The inbox is the first route, the one that `popToFirst` returns to after a block.
  const { navigator } = renderScreen(null, <p>inbox</p>, { locale: options.locale, name: "inbox" });
  const open = (room: Room, userId: string) => {
    // The hook has to run in a component on the details page, because `useRoute` there yields the
    // route that a successful removal closes.
    function Details() {
      const memberSafety = useMemberSafety(session);
      return <button onClick={() => void memberSafety(room, userId)}>member</button>;
    }
    // The promise of `push` settles when the route closes, so awaiting it here would hang the
    // test; `void` drops it.
    act(() => void navigator.push({ name: "conversation", content: <p>conversation</p> }));
    act(() => void navigator.push({ name: "details", content: <Details /> }));
  };
  // Names run from the bottom route to the top one.
  const routes = () => navigator.routes.map((r) => r.name);
  return { server, session, navigator, resyncFromScratch, devLog, open, routes, user: userEvent.setup() };
}

/** Opens the sheet and returns the labels of its rows. */
async function sheetRows(user: ReturnType<typeof userEvent.setup>): Promise<string[]> {
  await user.click(screen.getByRole("button", { name: "member" }));
  // The sheet is rendered after the click has been handled, so the list is waited for, not read at
  // once.
  const list = await screen.findByRole("list");
  // An action row shows as "[label]", a plain row as its text.
  return within(list)
    .getAllByRole("listitem")
    .map((item) => (within(item).queryByRole("button") ? `[${item.textContent}]` : (item.textContent ?? "")));
}

describe("memberSafety: the sheet", () => {
  it("does nothing for the own user", async () => {
    const { server, open, routes, user } = setup();
    open(await group(server), OWN);
    await user.click(screen.getByRole("button", { name: "member" }));
    // An opened sheet would add "member-safety" as a fourth name.
    expect(routes()).toEqual(["inbox", "conversation", "details"]);
  });

  // Each row gives the label, the levels, whether the chat is direct, and whether removal is
  // expected. A level of 100 reaches the default 50 and 0 does not, while 0 is enough where kick
  // is 0. The last row has level 100 and still expects no removal, because the chat is direct.
  it.each([
    ["a group creator (default kick level 50)", { ownLevel: 100 }, false, true],
    ["a group member at level 0", { ownLevel: 0 }, false, false],
    ["a member at level 0 where kick is 0", { ownLevel: 0, kick: 0 }, false, true],
    ["a direct chat, whatever the power", { ownLevel: 100 }, true, false],
  ])("offers removal only to %s", async (_case, levels, direct, removal) => {
    const { server, open, user } = setup();
    const room = direct
      ? await makeRoom(server.client, { name: PEER, own: join, others: { [PEER]: join }, friendship: true })
      : await group(server, levels);
    // `group` sets the levels itself, but a direct chat needs them here. With the own user at 100,
    // a missing removal row can't be put down to a lack of power.
    if (direct) powerLevels(room, { users: { [OWN]: levels.ownLevel } });
    open(room, PEER);
    const rows = await sheetRows(user);
    // The heading has no button, so it comes back without brackets.
    expect(rows[0]).toBe("@peer");
    expect(rows.slice(1)).toEqual([
      ...(removal ? ["[Remove from group]"] : []),
      "[Block and leave direct conversations]",
      "[Report account]",
    ]);
  });

  it("speaks Arabic", async () => {
    const { server, open, user } = setup({ locale: "ar" });
    open(await group(server), PEER);
    expect((await sheetRows(user)).slice(1)).toEqual(["[إزالة من المجموعة]", "[حظر ومغادرة المحادثات المباشرة]", "[الإبلاغ عن الحساب]"]);
  });
});

describe("memberSafety: removal", () => {
  it("sends nothing when the confirmation is cancelled; after Remove it kicks without a reason and closes the details", async () => {
    const { server, open, routes, user } = setup();
    const room = await group(server);
    server.routes.push(on("POST", `/rooms/${room.roomId}/kick`, { body: {} }));
    open(room, PEER);

    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Remove from group" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Remove this member?" })).toBeInTheDocument();
    expect(dialog).toHaveTextContent("They will lose access to new messages. Previously received messages cannot be taken back.");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Waits until the sheet and the dialog are both gone, so that the check for a kick below runs
    // after the cancelled flow has closed its routes.
    await waitFor(() => expect(routes()).toEqual(["inbox", "conversation", "details"]));
    expect(server.sent("POST", `/rooms/${room.roomId}/kick`)).toEqual([]);

    // The same page runs the flow a second time, which shows that a cancelled removal leaves it
    // usable.
    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Remove from group" }));
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(routes()).toEqual(["inbox", "conversation"]));
    // The raw text is compared, so an added `reason` key would fail the test, even with an empty
    // value. The single entry also shows that only the confirmed round sent a kick.
    expect(server.sent("POST", `/rooms/${room.roomId}/kick`).map((r) => r.raw)).toEqual([JSON.stringify({ user_id: PEER })]);
  });

  it("shows a refusal and keeps the details open", async () => {
    const { server, open, routes, user } = setup();
    const room = await group(server);
    // The refusal makes `removeMember` throw, so the flow jumps to the failure message and skips
    // the line that closes the details.
    server.routes.push(on("POST", `/rooms/${room.roomId}/kick`, { status: 403, body: { errcode: "M_FORBIDDEN" } }));
    open(room, PEER);
    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Remove from group" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }));
    expect(await screen.findByText(CREDENTIALS)).toBeInTheDocument();
    expect(routes()).toEqual(["inbox", "conversation", "details"]);
  });
});

describe("memberSafety: block", () => {
  it("leaves the direct chat, writes the ignore list, syncs afresh and lands on the inbox", async () => {
    const { server, open, routes, resyncFromScratch, user } = setup();
    // The peer is in two rooms, this direct chat and the group below; blocking is expected to
    // leave only the first.
    const friend = await makeRoom(server.client, { name: PEER, own: join, others: { [PEER]: join }, friendship: true });
    const shared = await group(server);
    // Account data is replaced as a whole by a write, so an entry already on the list has to
    // appear again in the body that is sent.
    setAccountData(server.client, EventType.IgnoredUserList, { ignored_users: { [CAROL]: {} } });
    server.routes.push(
      on("POST", `/rooms/${friend.roomId}/leave`, { body: {} }),
      on("PUT", `/user/${OWN}/account_data/m.ignored_user_list`, { body: {} }),
    );
    open(friend, PEER);
    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Block and leave direct conversations" }));
    await waitFor(() => expect(routes()).toEqual(["inbox"]));
    // The order matters here: the leave comes first, then the list with the old entry kept and the
    // peer added. GET requests are filtered out because they change nothing.
    expect(server.requests.filter((r) => r.method !== "GET").map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", `/rooms/${friend.roomId}/leave`, {}],
      ["PUT", `/user/${OWN}/account_data/m.ignored_user_list`, { ignored_users: { [CAROL]: {}, [PEER]: {} } }],
    ]);
    // No POST under the group's path means that the shared group was not left.
    expect(server.sent("POST", `/rooms/${shared.roomId}`)).toEqual([]);
    expect(resyncFromScratch).toHaveBeenCalledTimes(1);
  });

  it("goes on when a direct chat cannot be left, and stays put when the list cannot be written", async () => {
    const { server, open, routes, resyncFromScratch, devLog, user } = setup();
    const friend = await makeRoom(server.client, { name: PEER, own: join, others: { [PEER]: join }, friendship: true });
    // Counts the writes of the ignore list, so that one scripted route can refuse the first
    // attempt and accept the second.
    let writes = 0;
    server.routes.push(
      on("POST", `/rooms/${friend.roomId}/leave`, { status: 500, body: { errcode: "M_UNKNOWN" } }),
      on("PUT", `/user/${OWN}/account_data/m.ignored_user_list`, () =>
        ++writes === 1 ? { status: 403, body: { errcode: "M_FORBIDDEN" } } : { body: {} },
      ),
    );
    open(friend, PEER);
    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Block and leave direct conversations" }));
    expect(await screen.findByText(CREDENTIALS)).toBeInTheDocument();
    // The leave failed as well, but only the refused list write reaches the user and keeps the
    // pages open.
    expect(routes()).toEqual(["inbox", "conversation", "details"]);
    expect(resyncFromScratch).not.toHaveBeenCalled();

    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Block and leave direct conversations" }));
    await waitFor(() => expect(routes()).toEqual(["inbox"]));
    // One call over both attempts: the refused write led to no fresh sync, the accepted one did.
    expect(resyncFromScratch).toHaveBeenCalledTimes(1);
    // Each refused leave leaves its code, and nothing of the answer, in the developer log.
    expect(devLog.lines()).toEqual(["leave_failure code=M_UNKNOWN", "leave_failure code=M_UNKNOWN"]);
  });
});

describe("memberSafety: report", () => {
  // Opens the sheet, chooses the report row, fills in the reason and submits. It returns right
  // after the click, so callers wait for the outcome themselves.
  async function report(user: ReturnType<typeof userEvent.setup>, text: string) {
    await sheetRows(user);
    await user.click(screen.getByRole("button", { name: "Report account" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Your explanation is sent to server administrators. Do not include private messages.");
    const field = within(dialog).getByLabelText("Reason");
    // The field must not take the focus by itself when the dialog opens.
    expect(field).not.toHaveFocus();
    if (text) {
      // Pasting goes to the focused element, hence the click first. It also enters 500 characters
      // in one change instead of 500 keystrokes.
      await user.click(field);
      await user.paste(text);
    }
    await user.click(within(dialog).getByRole("button", { name: "Submit report" }));
  }

  it("sends nothing for a reason of only spaces", async () => {
    const { server, open, user } = setup();
    open(await group(server), PEER);
    await report(user, "     ");
    // The dialog closes for a blank reason too, so its absence marks the point from which a
    // request could follow.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.sent("POST", "/users/")).toEqual([]);
  });

  it("sends a reason of 500 characters whole and says so", async () => {
    const { server, open, user } = setup();
    server.routes.push(on("POST", `/users/${PEER}/report`, { body: {} }));
    open(await group(server), PEER);
    // 250 + 1 + 249 makes 500 characters, the longest reason accepted. The space in the middle
    // must survive, since trimming touches only the ends.
    const reason = "r".repeat(250) + " " + "s".repeat(249);
    await report(user, reason);
    expect(await screen.findByText("Report submitted")).toBeInTheDocument();
    expect(server.sent("POST", "/users/").map((r) => r.body)).toEqual([{ reason }]);
  });

  it("shows a refusal instead of the confirmation", async () => {
    const { server, open, user } = setup();
    server.routes.push(on("POST", `/users/${PEER}/report`, { status: 429, body: { errcode: "M_LIMIT_EXCEEDED" } }));
    open(await group(server), PEER);
    await report(user, "spam");
    expect(await screen.findByText("Too many attempts. Please wait before trying again.")).toBeInTheDocument();
    // `reportUser` throws on the 429, so the line that shows the confirmation is not reached.
    expect(screen.queryByText("Report submitted")).toBeNull();
  });
});

// Trimming comes before the length check: 500 characters with a space at each end are 502 as typed
// and still pass. A reason of 501 is refused with null, not cut to fit.
describe("reportReason", () => {
  it.each([
    ["  spam and threats ", "spam and threats"],
    ["   ", null],
    ["", null],
    ["x".repeat(500), "x".repeat(500)],
    [` ${"x".repeat(500)} `, "x".repeat(500)],
    ["x".repeat(501), null],
  ])("%j → %j", (typed, sent) => expect(reportReason(typed)).toBe(sent));
});
