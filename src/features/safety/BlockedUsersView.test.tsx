/*
 * Runs the blocked-people list against a scripted homeserver, with the real unblockUser behind the
 * button. The list has two sources of change that the tests move separately: the account data held
 * by the client, and a sync count that makes the page read that data again. Setting both acts as a
 * finished sync; setting the data alone leaves the old rows on screen. The first case follows an
 * unblocking through its requests to the row's removal, the second presses a button whose row is
 * out of date.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { EventType } from "matrix-js-sdk";
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { OWN, PEER, setAccountData } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { on, scriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { useTr } from "../../core/design/tr";
import { Observable } from "../../core/observable";
import { unblockUser, type IgnoreListSession } from "../../core/safety/ignore_list";
import { MemoryDevLog } from "../../platform/dev_log";
import { FakeClock } from "../../platform/testing/fake_clock";
import { BlockedUsersView } from "./BlockedUsersView";

const CAROL = "@carol:hs.example";

/** The view as the blocked-people page wires it: the client's ignore list read again on every sync count. */
function Page({ account, syncs }: { account: IgnoreListSession; syncs: Observable<number> }) {
  // The value is not used; subscribing is what renders the page again, and that render reads the
  // ignore list anew.
  useSyncExternalStore(syncs.subscribe, syncs.getSnapshot);
  return <BlockedUsersView tr={useTr()} blocked={account.client.getIgnoredUsers()} unblock={(userId) => unblockUser(account, userId)} />;
}

describe("BlockedUsersView", () => {
  // The fake clock stands at this time, so it is the moment of unblocking. The invitations below
  // are placed 60,000 ms before it and 1 ms after it.
  const LIFTED_AT = 1_700_000_000_000;
  /** A pending invitation as the homeserver's sync lists it. */
  const invitation = (sender: string, ts: number | undefined) => ({
    invite_state: {
      events: [
        { type: "m.room.create", state_key: "", sender, content: {} },
        { type: "m.room.member", state_key: OWN, sender, content: { membership: "invite", is_direct: true }, ...(ts === undefined ? {} : { origin_server_ts: ts }) },
      ],
    },
  });
  function showBlocked(locale = "en") {
    const server = scriptedHomeserver();
    const resyncFromScratch = vi.fn(async () => {});
    const syncs = new Observable(0);
    const account: IgnoreListSession = { client: server.client, resyncFromScratch, platform: { clock: new FakeClock(LIFTED_AT) }, devLog: new MemoryDevLog() };
    renderScreen(null, <Page account={account} syncs={syncs} />, { themeMode: "dark", locale, name: "blocked" });
    // The account data is replaced before the count moves, because the count triggers the render
    // that reads it. The ignore list is an object keyed by user ID, here with empty values.
    const sync = (ignored: string[]) =>
      act(() => {
        setAccountData(server.client, EventType.IgnoredUserList, { ignored_users: Object.fromEntries(ignored.map((id) => [id, {}])) });
        syncs.set(syncs.value + 1);
      });
    return { server, sync, resyncFromScratch, user: userEvent.setup() };
  }

  it("lists the ignore list in its order, unblocks one, and drops the row with the next sync", async () => {
    const { server, sync, resyncFromScratch, user } = showBlocked();
    expect(screen.getByRole("heading", { name: "Blocked people" })).toBeInTheDocument();
    expect(screen.getByText("No blocked people")).toBeInTheDocument();
    sync([CAROL, PEER]);
    // The text of a row runs the handle and the button label together; the handle is shown without
    // its server part.
    expect(screen.getAllByRole("listitem").map((i) => i.textContent)).toEqual(["@carolUnblock", "@peerUnblock"]);

    // The routes have to be in place before the click, which sets off the requests.
    server.routes.push(on("PUT", `/user/${OWN}/account_data/m.ignored_user_list`, { body: {} }));
    // What carol sent during the block is declined; what she sent after it, and the peer's, stay.
    server.routes.push(
      on("GET", "/sync", {
        body: {
          next_batch: "s1",
          rooms: {
            invite: {
              "!during:hs.example": invitation(CAROL, LIFTED_AT - 60_000),
              "!untimed:hs.example": invitation(CAROL, undefined),
              "!after:hs.example": invitation(CAROL, LIFTED_AT + 1),
              "!peer:hs.example": invitation(PEER, LIFTED_AT - 60_000),
            },
          },
        },
      }),
      on("POST", (path) => path.endsWith("/leave"), { body: {} }),
    );
    // Both rows have a button with the same name, so the search is limited to carol's row.
    await user.click(within(screen.getByText("@carol").closest("li")!).getByRole("button", { name: "Unblock" }));
    // The click does not wait for the unblocking to finish, so the requests are examined once this
    // call has been seen.
    await waitFor(() => expect(resyncFromScratch).toHaveBeenCalledTimes(1));
    // The request carries the whole remaining list, not the change: peer must still be in it, or
    // unblocking carol would unblock peer too.
    expect(server.sent("PUT", "/user/").map((r) => r.body)).toEqual([{ ignored_users: { [PEER]: {} } }]);
    // Two of the four invitations are declined: the one from before the unblocking and the one
    // with no time. The one sent 1 ms later stays, and so does peer's, though it is as old as the
    // first.
    expect(server.sent("POST", "/rooms/").map((r) => r.path)).toEqual(["/rooms/!during:hs.example/leave", "/rooms/!untimed:hs.example/leave"]);
    // The leaves come before the fresh sync that would have shown those invitations.
    expect(server.requests.findIndex((r) => r.path.endsWith("/leave"))).toBeGreaterThan(server.requests.findIndex((r) => r.method === "PUT"));
    // Still listed until sync brings the changed list.
    expect(screen.getByText("@carol")).toBeInTheDocument();
    sync([PEER]);
    expect(screen.queryByText("@carol")).toBeNull();
  });

  it("shows the generic text for someone no longer on the list and sends nothing", async () => {
    const { server, sync, user } = showBlocked("ar");
    expect(screen.getByRole("heading", { name: "المحظورون" })).toBeInTheDocument();
    expect(screen.getByText("لا يوجد أشخاص محظورون")).toBeInTheDocument();
    sync([PEER]);
    // Taken while the row is shown. The data change that follows does not move the sync count, so
    // the button remains and can still be pressed.
    const button = screen.getByRole("button", { name: "إلغاء الحظر" });
    // Another device unblocked meanwhile: the client's copy no longer holds them.
    setAccountData(server.client, EventType.IgnoredUserList, { ignored_users: {} });
    await user.click(button);
    expect(await screen.findByText("تعذّر إتمام العملية. حاول مجددًا.")).toBeInTheDocument();
    // Sending the list here would be a write based on a person who is no longer in it; the failure
    // has to come before any request.
    expect(server.sent("PUT", "/user/")).toEqual([]);
  });
});
