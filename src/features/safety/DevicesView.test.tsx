/*
 * Tests the device list together with listDevices and revokeDevice against a scripted homeserver
 * that keeps its own set of devices. A revocation goes through the dialog, then a DELETE without
 * credentials, and a second DELETE with the password if the server asks for it; after success the
 * list is loaded again. The tests read the outcome from the recorded requests and the visible
 * rows. The number of list requests matters throughout: one for the first load, and one more for
 * each reload.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { OWN } from "../../../test_support/room_fixtures";
import { on, scriptedHomeserver, type RecordedRequest } from "../../../test_support/scripted_homeserver";
import { renderScreen } from "../../../test_support/render_screen";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { listDevices } from "./devices";
import { DevicesView } from "./DevicesView";
import { revokeDevice } from "./revoke_device";

const OWN_DEVICE = "OWNDEVICE";
/**
 * The body of a 401 that asks for a further login stage. Both `flows` and `session` are needed for
 * the password to be sent; the failure cases below leave one or both out.
 */
const UIA = { flows: [{ stages: ["m.login.password"] }], params: {}, session: "uia-session-1" };

interface Device {
  device_id: string;
  display_name?: string;
}

/**
 * The account's devices on a scripted homeserver. `askForPassword`: the first
 * DELETE answers 401 with flows and a session; the second deletes when its
 * password equals `password`, else 403.
 */
function setup(options: { askForPassword?: boolean; password?: string; devices?: Device[]; locale?: string } = {}) {
  const server = scriptedHomeserver();
  // The page takes its own device ID from the client, and this is what makes the first row "This
  // device".
  server.client.deviceId = OWN_DEVICE;
  // Reassigned by a successful DELETE, so the next GET answers with the shorter list, as a real
  // server would.
  let devices: Device[] = options.devices ?? [
    { device_id: OWN_DEVICE, display_name: "TOLVUN mobile" },
    { device_id: "OTHERDEV", display_name: "Laptop" },
    { device_id: "NONAME" },
  ];
  server.routes.push(
    on("GET", "/devices", () => ({ body: { devices } })),
    on("DELETE", (path) => path.startsWith("/devices/"), (request) => {
      const id = request.path.slice("/devices/".length);
      const auth = (request.body as { auth?: { password?: string } } | undefined)?.auth;
      // The question comes first: a DELETE without `auth` is answered with the flows and removes
      // nothing.
      if (options.askForPassword && !auth) return { status: 401, body: UIA };
      // Reached when `auth` was sent. The comparison is exact, so a trimmed password would be
      // refused.
      if (options.askForPassword && auth?.password !== options.password) {
        return { status: 403, body: { errcode: "M_FORBIDDEN", error: "Invalid password" } };
      }
      devices = devices.filter((d) => d.device_id !== id);
      return { body: {} };
    }),
  );
  renderScreen(null, <Page client={server.client} />, { locale: options.locale, name: "devices" });
  return {
    server,
    user: userEvent.setup(),
    deletes: (): RecordedRequest[] => server.sent("DELETE", "/devices/"),
    lists: () => server.sent("GET", "/devices").length,
  };
}

/** The rows shown: title, subtitle and whether the row has a revoke button. */
async function rows(): Promise<Array<[string, string, boolean]>> {
  // Waits for the list to appear, which happens once the load has succeeded.
  const list = await screen.findByRole("list");
  return within(list)
    .getAllByRole("listitem")
    .map((item) => {
      // The direct children of the list item's text block: the title first, the subtitle second.
      const texts = item.querySelectorAll(".MuiListItemText-root > *");
      return [texts[0]?.textContent ?? "", texts[1]?.textContent ?? "", within(item).queryByRole("button", { name: "Revoke session" }) !== null];
    });
}

/**
 * Opens the dialog from the row with this title and answers it. A null password presses Cancel, an
 * empty one confirms with the field left blank, and other text is typed before confirming.
 */
async function revoke(user: ReturnType<typeof userEvent.setup>, title: string, password: string | null) {
  const row = (await screen.findByText(title)).closest("li")!;
  await user.click(within(row).getByRole("button", { name: "Revoke session" }));
  const dialog = await screen.findByRole("dialog");
  expect(within(dialog).getByRole("heading", { name: "Revoke this device?" })).toBeInTheDocument();
  if (password === null) {
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    return;
  }
  if (password !== "") await user.type(within(dialog).getByLabelText("Confirm password"), password);
  await user.click(within(dialog).getByRole("button", { name: "Revoke" }));
}

/** The view as the devices page wires it to a client. */
function Page({ client }: { client: MatrixClient }) {
  // revokeDevice receives the navigator along with the client, so the page has to be rendered
  // inside the navigation context.
  const navigator = useNavigator();
  return (
    <DevicesView
      tr={useTr()}
      ownDeviceId={client.getDeviceId()}
      load={() => listDevices(client)}
      revoke={(deviceId) => revokeDevice(navigator, client, deviceId)}
    />
  );
}

/**
 * Waits for the dialog to go, so that a following step does not find the previous one still open.
 */
const noDialog = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("DevicesView", () => {
  it("lists the devices in the homeserver's order; this device is marked and has no revoke button", async () => {
    setup();
    expect(screen.getByRole("heading", { name: "Active devices" })).toBeInTheDocument();
    // A device without a display name has its ID as the title, and the subtitle shows the ID as
    // well, so NONAME appears twice.
    expect(await rows()).toEqual([
      ["TOLVUN mobile", "This device", false],
      ["Laptop", "OTHERDEV", true],
      ["NONAME", "NONAME", true],
    ]);
    // The field of the dialog is a real password field.
    await userEvent.setup().click(screen.getAllByRole("button", { name: "Revoke session" })[0]!);
    expect(await screen.findByLabelText("Confirm password")).toHaveAttribute("type", "password");
  });

  it("shows Retry after a failed load and the list after a successful retry", async () => {
    const server = scriptedHomeserver();
    let fail = true;
    // `fail` is read at each request, so changing it later turns the same route from a 502 into a
    // list.
    server.routes.push(on("GET", "/devices", () => (fail ? { status: 502, body: {} } : { body: { devices: [{ device_id: "X1" }] } })));
    renderScreen(null, <Page client={server.client} />, { themeMode: "dark", locale: "ar", name: "d" });
    expect(screen.getByRole("heading", { name: "الأجهزة النشطة" })).toBeInTheDocument();
    const retry = await screen.findByRole("button", { name: "إعادة المحاولة" });
    // A failed load shows no list at all, not an empty one.
    expect(screen.queryByRole("list")).toBeNull();
    fail = false;
    await userEvent.setup().click(retry);
    expect((await rows()).map((r) => r.slice(0, 2))).toEqual([["X1", "X1"]]);
    expect(screen.getByRole("button", { name: "إلغاء الجلسة" })).toBeInTheDocument();
    // The first load and the retry, with no request in between.
    expect(server.sent("GET", "/devices")).toHaveLength(2);
  });
});

describe("revokeDevice", () => {
  it("sends nothing when the dialog is cancelled or confirmed empty", async () => {
    const { user, deletes } = setup({ askForPassword: true, password: "secret" });
    await revoke(user, "Laptop", null);
    await noDialog();
    // An empty password ends like a cancel: the dialog closes and not even the first DELETE goes
    // out.
    await revoke(user, "Laptop", "");
    await noDialog();
    expect(deletes()).toEqual([]);
  });

  it("never sends the password to a homeserver that deletes without asking", async () => {
    // Without `askForPassword` the server deletes on the first request, so there is never a
    // question for the password to answer.
    const { user, deletes, lists } = setup();
    await revoke(user, "Laptop", "my password");
    await waitFor(() => expect(lists()).toBe(2));
    // The raw body is compared, so anything sent along with the request would show up, and the
    // password was typed before it.
    expect(deletes().map((r) => [r.path, r.raw])).toEqual([["/devices/OTHERDEV", "{}"]]);
    expect((await rows()).map((r) => r[0])).toEqual(["TOLVUN mobile", "NONAME"]);
  });

  it("answers the homeserver's question with the password stage, the password exactly as typed, and reloads the list", async () => {
    // The spaces at both ends are part of the password; trimming it anywhere on the way would
    // change the body checked below and earn a 403.
    const password = "  spaced secret  ";
    const { user, deletes, lists } = setup({ askForPassword: true, password });
    await revoke(user, "Laptop", password);
    await waitFor(() => expect(lists()).toBe(2));
    // The first request has an empty body. The second repeats the session from the 401, which
    // links the answer to the question, and names the account by its full user ID.
    expect(deletes().map((r) => r.body)).toEqual([
      {},
      {
        auth: {
          type: "m.login.password",
          session: UIA.session,
          identifier: { type: "m.id.user", user: OWN },
          password,
        },
      },
    ]);
    expect((await rows()).map((r) => r[0])).toEqual(["TOLVUN mobile", "NONAME"]);
  });

  // Each case gives the server's answer, the number of DELETE requests it should lead to and the
  // message shown. Two requests mean the password was sent and refused; one means the first answer
  // was already final.
  it.each([
    ["a wrong password", { status: 403, body: { errcode: "M_FORBIDDEN" } }, 2, "Check your credentials or permissions."],
    ["a 401 without flows (a rejected token)", { status: 401, body: { errcode: "M_UNKNOWN_TOKEN" } }, 1, "Your session has expired. Sign in again."],
    ["a 401 with flows but no session", { status: 401, body: { flows: UIA.flows } }, 1, "Check your credentials or permissions."],
  ])("passes on %s unchanged and leaves the list as it was", async (_case, answer, requests, text) => {
    const { server, user, deletes, lists } = setup();
    let first = true;
    // Put in front of the routes from `setup`, so this one answers the DELETE for OTHERDEV instead
    // of the general one.
    server.routes.unshift(
      on("DELETE", "/devices/OTHERDEV", () => {
        // Just the wrong-password case expects two requests, so it alone gets the proper question
        // first and the refusal afterwards. The other cases receive their answer straight away.
        if (first && requests === 2) {
          first = false;
          return { status: 401, body: UIA };
        }
        return answer;
      }),
    );
    await revoke(user, "Laptop", "wrong");
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(deletes()).toHaveLength(requests);
    // Still the first load: a failed revocation does not fetch the list again.
    expect(lists()).toBe(1);
    expect((await rows()).map((r) => r[0])).toEqual(["TOLVUN mobile", "Laptop", "NONAME"]);
  });

  it("speaks Arabic in the dialog", async () => {
    const { user } = setup({ locale: "ar" });
    const row = (await screen.findByText("Laptop")).closest("li")!;
    // In Arabic the row's button and the dialog's confirm button have the same name, so each is
    // looked up within its own container.
    await user.click(within(row).getByRole("button", { name: "إلغاء الجلسة" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "إلغاء هذا الجهاز؟" })).toBeInTheDocument();
    expect(within(dialog).getByLabelText("تأكيد كلمة المرور")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "إلغاء" })).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "إلغاء الجلسة" })).toBeInTheDocument();
    expect(screen.getByText("هذا الجهاز")).toBeInTheDocument();
  });
});
