/*
 * Drives the group form through the DOM, with the real createGroup over a scripted homeserver, so
 * that a test can check the text shown, the requests sent and the stack of routes together. Tests
 * start with setup, which puts an inbox beneath the form and hands back the server, the spy and
 * the navigator. In "hold" mode the new room does not reach the client until the test resolves
 * held, which leaves time to act while the creation is running.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ClientEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { makeRoom } from "../../../test_support/room_fixtures";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";
import { createGroup } from "../../core/session/create_group";
import { on, scriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { systemClock } from "../../platform/web/system_clock";
import { renderScreen } from "../../../test_support/render_screen";
import { CreateGroupView } from "./CreateGroupView";
import { useOpenCreatedGroup } from "./open_created_group";

// The conversation is tested on its own; here it only has to be the new room's.
vi.mock("../conversation/ConversationScreen", () => ({
  // Vitest hoists the mock above the imports, so open_created_group renders this paragraph too.
  ConversationScreen: ({ room }: { room: Room }) => <p>conversation of {room.roomId}</p>,
}));

const GENERIC = "Could not complete this action. Please try again.";
const NEW_ROOM = "!group:hs.example";

/** The view as the app wires it: the created group's conversation takes its place. */
function Page({ client, create }: { client: MatrixClient; create: (name: string, userIds: readonly string[]) => Promise<string> }) {
  const openCreated = useOpenCreatedGroup();
  const close = useCloseRoute();
  return (
    <CreateGroupView
      tr={useTr()}
      ownUserId={client.getUserId()}
      serverName="hs.example"
      create={create}
      onCreated={(roomId) => openCreated(client.getRoom(roomId)!)}
      onBack={() => close()}
    />
  );
}

/**
 * The view above a home page, creating with the real createGroup over a
 * scripted homeserver that creates NEW_ROOM and syncs it joined.
 */
function setup(options: { locale?: string; createRoom?: "ok" | "refused" | "hold" } = {}) {
  const server = scriptedHomeserver("@me_myself:hs.example");
  // Resolved by the test itself; only the "hold" mode waits for it.
  const held = Promise.withResolvers<void>();
  const mode = options.createRoom ?? "ok";
  server.routes.push(
    on("GET", (path) => path.startsWith("/profile/"), { body: {} }),
    on("POST", "/createRoom", () =>
      mode === "refused"
        ? { status: 429, body: { errcode: "M_LIMIT_EXCEEDED" } }
        : {
            body: { room_id: NEW_ROOM },
            // The room reaches the client only here, through ClientEvent.Room, so holding this
            // step keeps the creation pending after its request was sent.
            then: async () => {
              if (mode === "hold") await held.promise;
              const room = await makeRoom(server.client, { roomId: NEW_ROOM, name: "Team", own: { membership: "join" } });
              server.client.emit(ClientEvent.Room, room);
            },
          },
    ),
  );
  // A spy around the real createGroup: tests can check its arguments, or that it was not called,
  // while requests still go to the scripted server.
  const create = vi.fn((name: string, invitees: readonly string[]) =>
    createGroup({ client: server.client, clock: systemClock }, name, invitees),
  );
  const { navigator } = renderScreen(null, <p>inbox</p>, { locale: options.locale, name: "inbox" });
  // Pushed after the inbox, so that the form has a page beneath it. The void hides push's promise
  // from act, which would otherwise turn asynchronous and have to be awaited.
  act(() => void navigator.push({ name: "create-group", content: <Page client={server.client} create={create} /> }));
  return { server, create, navigator, held, user: userEvent.setup() };
}

const nameField = () => screen.getByRole("textbox", { name: "Group name" });
const inviteesField = () => screen.getByRole("textbox", { name: "Usernames, separated by commas" });
/**
 * Matches both labels, because the button's name changes while busy and the same lookup has to
 * find it before and after.
 */
const createButton = () => screen.getByRole("button", { name: /^(Create group|Creating…)$/ });

/** Pastes rather than types: typing key by key is slow on a loaded machine, and what counts here is the text. */
async function fillIn(user: ReturnType<typeof userEvent.setup>, name: string, invitees: string) {
  await user.click(nameField());
  // An empty text is not pasted; the field is clicked but keeps its empty value.
  if (name) await user.paste(name);
  await user.click(inviteesField());
  if (invitees) await user.paste(invitees);
}

describe("CreateGroupView", () => {
  it("shows its title, fields, notes and button", () => {
    setup();
    expect(screen.getByRole("heading", { name: "Create a private group" })).toBeInTheDocument();
    expect(nameField()).toHaveAttribute("maxlength", "80");
    expect(screen.getByText("0/80")).toBeInTheDocument();
    // MUI's multiline field also renders a hidden textarea for measuring; the role lookup passes
    // over it because it is aria-hidden.
    expect(inviteesField().tagName).toBe("TEXTAREA");
    expect(inviteesField()).toHaveAttribute("dir", "ltr");
    expect(screen.getByText(/^Only invited members can join\./)).toBeInTheDocument();
    expect(screen.getByText("Preview limit: four invitees per new group.")).toBeInTheDocument();
    expect(createButton()).toHaveTextContent("Create group");
    expect(createButton()).toBeEnabled();
  });

  it("speaks Arabic with an Arabic locale", () => {
    setup({ locale: "ar" });
    expect(screen.getByRole("heading", { name: "إنشاء مجموعة خاصة" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "اسم المجموعة" })).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "أسماء مستخدمين مفصولة بفواصل" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "إنشاء المجموعة" })).toBeInTheDocument();
  });

  it("the name stops at 80 characters and counts them", async () => {
    const { user } = setup();
    await user.click(nameField());
    // Of the 90 characters 80 remain. The cut comes from the input's maxlength, which user-event
    // honours; the view's state takes whatever the field holds.
    await user.paste("a".repeat(90));
    expect(nameField()).toHaveValue("a".repeat(80));
    expect(screen.getByText("80/80")).toBeInTheDocument();
  });

  it("Enter in the name goes on to the usernames without creating anything", async () => {
    const { user, create } = setup();
    // Typed rather than pasted, since the key handler under test needs a real Enter key.
    await user.type(nameField(), "Team{Enter}");
    expect(inviteesField()).toHaveFocus();
    expect(create).not.toHaveBeenCalled();
    // A submission without usernames would show this text, so its absence proves that Enter did
    // not submit the form.
    expect(screen.queryByText(GENERIC)).not.toBeInTheDocument();
  });

  // Some rows fail only after cleaning: ",,," leaves no username at all, and "bob, me_myself"
  // becomes two user IDs of which the second is the signed-in user's.
  it.each<[string, string, string]>([
    ["a name of spaces", "   ", "bob"],
    ["no name", "", "bob"],
    ["no usernames", "Team", ""],
    ["only commas", "Team", ",,,"],
    ["five usernames", "Team", "alice,bob,carol,dave,erin"],
    ["a capital letter", "Team", "Alice"],
    ["the own username", "Team", "bob, me_myself"],
  ])("%s shows the generic text, sends nothing and stays as typed", async (_case, name, invitees) => {
    const { user, create, server, navigator } = setup();
    await fillIn(user, name, invitees);
    await user.click(createButton());
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();
    // Rules out every request, profile lookups included, not just the one to /createRoom.
    expect(server.requests).toEqual([]);
    expect(createButton()).toBeEnabled();
    expect(nameField()).toHaveValue(name);
    expect(inviteesField()).toHaveValue(invitees);
    expect(navigator.current?.name).toBe("create-group");
  });

  it("creates the group with the name as typed and the cleaned-up invitees, busy until it is done, then gives way to its conversation", async () => {
    const { user, create, server, navigator, held } = setup({ createRoom: "hold" });
    await fillIn(user, "  Team  ", "bob, @carol،dave, bob");
    await user.click(createButton());
    await waitFor(() => expect(createButton()).toHaveTextContent("Creating…"));
    expect(createButton()).toBeDisabled();
    // The name reaches create untrimmed. The invitees lose their "@", the Arabic comma splits like
    // the Latin one, and the second bob is dropped.
    expect(create).toHaveBeenCalledExactlyOnceWith("  Team  ", ["@bob:hs.example", "@carol:hs.example", "@dave:hs.example"]);
    // A second submission while busy (the button is disabled, the form is not) starts nothing.
    fireEvent.submit(createButton().closest("form")!);
    expect(server.sent("POST", "/createRoom")).toHaveLength(1);

    // Lets the room arrive, which completes createGroup and leads to onCreated.
    held.resolve();
    // The conversation takes the creation screen's place: back leads to the inbox.
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(["inbox", `conversation:${NEW_ROOM}`]));
    act(() => void navigator.back());
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox"]);
    expect(server.sent("POST", "/createRoom")).toHaveLength(1);
    expect(screen.queryByText(GENERIC)).not.toBeInTheDocument();
  });

  it("a refusal shows its text, keeps the input and clears busy", async () => {
    const { user, navigator } = setup({ createRoom: "refused" });
    await fillIn(user, "Team", "bob");
    await user.click(createButton());
    // A 429 with M_LIMIT_EXCEEDED gets its own wording, unlike the generic text that a failed
    // local check shows.
    expect(await screen.findByText("Too many attempts. Please wait before trying again.")).toBeInTheDocument();
    expect(createButton()).toHaveTextContent("Create group");
    expect(createButton()).toBeEnabled();
    expect(nameField()).toHaveValue("Team");
    expect(inviteesField()).toHaveValue("bob");
    expect(navigator.current?.name).toBe("create-group");
  });

  it("a result that comes after the screen went away changes nothing", async () => {
    const { user, navigator, held } = setup({ createRoom: "hold" });
    await fillIn(user, "Team", "bob");
    await user.click(createButton());
    await waitFor(() => expect(createButton()).toBeDisabled());
    // Kept so that the last line can check by identity that the inbox route was not replaced.
    const inbox = navigator.routes[0];
    // The form goes away while its creation is still waiting. Without the shown() check in
    // CreateGroupView, onCreated would then push the conversation above "other".
    act(() => void navigator.pop());
    act(() => void navigator.push({ name: "other", content: <p>other</p> }));
    held.resolve();
    // waitFor would pass at once here, as the expected state already holds; the 50 ms give an
    // unwanted navigation time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox", "other"]);
    expect(navigator.routes[0]).toBe(inbox);
  });

  it("has a back button to the page beneath", async () => {
    const { user, navigator } = setup();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.routes.map((r) => r.name)).toEqual(["inbox"]);
  });
});
