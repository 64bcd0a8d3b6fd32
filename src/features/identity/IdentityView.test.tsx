/*
 * Runs the identity view with its real loading, marking and dialog code against a scripted
 * homeserver and a small in-memory crypto. The setup keeps two device lists apart, what the server
 * publishes and what the crypto holds, because the view's buttons depend on both agreeing. Marking
 * a device adds it to a shared set that later loads read back, so a whole round of compare, mark
 * and reload can be observed. Helpers turn the drawn page into plain values: one object per device
 * block, and the text read back from the drawn QR code.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import jsQR from "jsqr";
import { Device, DeviceVerification, type MatrixClient, type Room } from "matrix-js-sdk";
import { DeviceVerificationStatus } from "matrix-js-sdk/lib/crypto-api";
import { create } from "qrcode";
import { describe, expect, it, vi } from "vitest";
import { OWN, PEER, makeRoom } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { on, scriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { markCompared, ownDeviceCode } from "../../core/identity/device_identities";
import { confirmCompared } from "./CompareFingerprintDialog";
import { IdentityView } from "./IdentityView";
import { loadRoomIdentities } from "./room_identities";

const OWN_DEVICE = "OWNDEV";
/**
 * 43 characters is the length of a 32-byte key in unpadded base64, so these stand in for real
 * Ed25519 keys while one letter tells them apart.
 */
const key = (c: string) => c.repeat(43);
const GENERIC = "Could not complete this action. Please try again.";

/** The view as the identity page wires it to a client. */
function Page({ client, room }: { client: MatrixClient; room: Room }) {
  const navigator = useNavigator();
  return (
    <IdentityView
      tr={useTr()}
      ownUserId={client.getUserId()}
      ownDeviceId={client.getDeviceId()}
      load={() => loadRoomIdentities(client, room)}
      markCompared={(record, fingerprint) => markCompared(client, record.userId, record.deviceId, fingerprint)}
      confirmCompared={(fingerprint) => confirmCompared(navigator, fingerprint)}
    />
  );
}

interface Published {
  id: string;
  /**
   * Left out, the device is published without a signing key, so its block has no fingerprint line.
   */
  ed25519?: string;
  /**
   * Left out, the block shows the device ID instead.
   */
  name?: string;
}

/**
 * The homeserver's keys query answers `published`; the crypto holds `held`
 * (devices whose keys it accepted) and marks devices in `verified`.
 */
function setup(published: Record<string, Published[]>, held: Record<string, Published[]> = published, locale = "en") {
  const server = scriptedHomeserver();
  // Must be set before rendering: the page reads it through getDeviceId to decide which block gets
  // the code.
  server.client.deviceId = OWN_DEVICE;
  // Entries are `user|device`. Both crypto lookups below read this set and setDeviceVerified adds
  // to it, so a mark shows up on the next load. The own device starts out verified.
  const verified = new Set<string>([`${OWN}|${OWN_DEVICE}`]);
  // One device as a keys query returns it. A missing key or name leaves its property out
  // altogether rather than sending it undefined.
  const keysFor = (userId: string, d: Published) => ({
    user_id: userId,
    device_id: d.id,
    keys: { ...(d.ed25519 ? { [`ed25519:${d.id}`]: d.ed25519 } : {}), [`curve25519:${d.id}`]: key("c") },
    ...(d.name ? { unsigned: { device_display_name: d.name } } : {}),
  });
  // Read anew on each request, so a test can make the first load fail and the retry succeed.
  let queryFails = false;
  server.routes.push(
    on("POST", "/keys/query", (request) => {
      if (queryFails) return { status: 502, body: {} };
      const users = Object.keys((request.body as { device_keys: Record<string, unknown> }).device_keys);
      // Answers just the users asked for; one with nothing published gets an empty object, not a
      // missing entry.
      const device_keys = Object.fromEntries(users.map((u) => [u, Object.fromEntries((published[u] ?? []).map((d) => [d.id, keysFor(u, d)]))]));
      return { body: { device_keys, failures: {} } };
    }),
  );
  // The `void` discards the set that add returns, so the promise resolves to undefined. The mock
  // ignores the third argument; a test checks it from the recorded call.
  const setDeviceVerified = vi.fn(async (userId: string, deviceId: string) => void verified.add(`${userId}|${deviceId}`));
  const crypto = {
    // The text of the own code comes from this key, not from the keys query, so tests publish the
    // own device with key("o") as well.
    getOwnDeviceKeys: async () => ({ ed25519: key("o"), curve25519: key("c") }),
    getUserDeviceInfo: async (userIds: string[]) =>
      new Map(
        userIds.map((u) => [
          u,
          new Map(
            (held[u] ?? []).map((d) => [
              d.id,
              new Device({
                deviceId: d.id,
                userId: u,
                algorithms: [],
                keys: new Map([[`ed25519:${d.id}`, d.ed25519 ?? ""], [`curve25519:${d.id}`, key("c")]]),
                verified: verified.has(`${u}|${d.id}`) ? DeviceVerification.Verified : DeviceVerification.Unverified,
              }),
            ]),
          ),
        ]),
      ),
    // Only the local mark is set, no cross-signing, so a device counts as verified solely through
    // the set above.
    getDeviceVerificationStatus: async (userId: string, deviceId: string) =>
      new DeviceVerificationStatus({ localVerified: verified.has(`${userId}|${deviceId}`) }),
    setDeviceVerified,
  };
  // Replaces the method on this one client; each call returns the same crypto object.
  (server.client as unknown as { getCrypto: () => unknown }).getCrypto = () => crypto;
  const show = (room: Room) => renderScreen(null, <Page client={server.client} room={room} />, { themeMode: "dark", locale, name: "identity" });
  // `published` is handed out as the live object: changing it after rendering alters the next
  // query's answer, and also what the crypto holds when no separate `held` was given.
  return { server, show, setDeviceVerified, published, failQuery: (fails: boolean) => (queryFails = fails), user: userEvent.setup() };
}

/**
 * Passing `others` replaces the default, so a test that still wants the peer as a member has to
 * list it again.
 */
const friendRoom = (client: MatrixClient, others: Record<string, { membership: "join" | "invite" | "leave" }> = { [PEER]: { membership: "join" } }) =>
  makeRoom(client, { name: PEER, own: { membership: "join" }, others, friendship: true });

/** Each block as heading, name line, fingerprint, button (label and enabled) and whether it has a code. */
async function blocks() {
  // This sentence is drawn only once loading has succeeded, so waiting for it keeps the blocks
  // from being read too early.
  await screen.findByText(/^Verification is per device/);
  return screen.getAllByRole("region").map((block) => {
    const button = within(block).queryByRole("button");
    // Document order gives heading, name, then fingerprint; a device without a fingerprint yields
    // two lines.
    const lines = [...block.querySelectorAll("p, h2")].map((el) => el.textContent);
    return {
      lines,
      button: button ? `${button.textContent}${button.hasAttribute("disabled") ? " (disabled)" : ""}` : null,
      code: within(block).queryByRole("img", { name: "Identity code of this device" }) !== null,
    };
  });
}

/** Reads the QR code the screen drew, from its dark modules at 4 pixels each within a quiet zone, as a camera would. */
function decodeDrawn(picture: Element): { text: string | null; modules: number } {
  const d = picture.querySelector("path")!.getAttribute("d")!;
  // Each dark module is its own unit square in the path, such as `M3 0h1v1h-1z` for column 3, row
  // 0.
  const dark = [...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]), Number(m[2])] as const);
  // The corner finder patterns reach the last column and row, so the largest coordinate is one
  // less than the size: 20 gives 21 modules.
  const modules = Math.max(...dark.map(([x, y]) => Math.max(x, y))) + 1;
  const scale = 4;
  const quiet = 4;
  // With 21 modules this is (21 + 8) * 4 = 116 pixels a side.
  const side = (modules + 2 * quiet) * scale;
  // Four bytes per pixel, all white and opaque. The loops set only red, green and blue to 0, so
  // alpha stays 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y] of dark)
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Byte offset of the pixel's red value. For module (0, 0) at dx = dy = 0 and a side of
        // 116: (16 * 116 + 16) * 4 = 7488.
        const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
  return { text: jsQR(pixels, side, side)?.data ?? null, modules };
}

describe("IdentityView", () => {
  it("lists the own devices and the friend's in member order; this device has its code, the friend's devices a button", async () => {
    const { server, show } = setup({
      [OWN]: [{ id: OWN_DEVICE, ed25519: key("o"), name: "TOLVUN mobile" }, { id: "OLDER", ed25519: key("p") }],
      [PEER]: [{ id: "PEER1", ed25519: key("q"), name: "Phone" }, { id: "PEER2", ed25519: key("r") }],
    });
    show(await friendRoom(server.client));
    // Checked without waiting, since the title is drawn while the devices are still loading.
    expect(screen.getByRole("heading", { name: "Device identities" })).toBeInTheDocument();
    // OLDER belongs to the own account but is not this device, so it has neither button nor code.
    // OLDER and PEER2 have no name and show their IDs.
    expect(await blocks()).toEqual([
      { lines: ["@me", "TOLVUN mobile", key("o")], button: null, code: true },
      { lines: ["@me", "OLDER", key("p")], button: null, code: false },
      { lines: ["@peer", "Phone", key("q")], button: "Compare fingerprint", code: false },
      { lines: ["@peer", "PEER2", key("r")], button: "Compare fingerprint", code: false },
    ]);
    // One keys query for every participant at once.
    expect(server.sent("POST", "/keys/query").map((r) => Object.keys((r.body as { device_keys: object }).device_keys))).toEqual([[OWN, PEER]]);
  });

  it("draws this device's identity as a QR code, error correction L, of the compact JSON with its keys in order", async () => {
    const { server, show } = setup({ [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }] });
    show(await friendRoom(server.client));
    const drawn = decodeDrawn(await screen.findByRole("img", { name: "Identity code of this device" }));
    expect(drawn.text).toBe(`{"user":"${OWN}","device":"${OWN_DEVICE}","ed25519":"${key("o")}"}`);
    expect(drawn.text).toBe(ownDeviceCode(OWN, OWN_DEVICE, key("o")));
    // Level L needs fewer modules for this text than level M would.
    expect(drawn.modules).toBe(create(drawn.text!, { errorCorrectionLevel: "L" }).modules.size);
    // Guards the check above: if both levels gave the same size for this text, the module count
    // could not tell them apart.
    expect(drawn.modules).toBeLessThan(create(drawn.text!, { errorCorrectionLevel: "M" }).modules.size);
  });

  it("leaves out members without published keys and those who left; invited members count", async () => {
    const invited = "@invited:hs.example";
    const { server, show } = setup({ [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }], [invited]: [{ id: "INV1", ed25519: key("i") }] });
    // The peer is joined but publishes nothing, so it is queried and gets no block; the member who
    // left is not even queried.
    show(await friendRoom(server.client, { [PEER]: { membership: "join" }, [invited]: { membership: "invite" }, "@gone:hs.example": { membership: "leave" } }));
    expect((await blocks()).map((b) => b.lines[0])).toEqual(["@me", "@invited"]);
    expect(server.sent("POST", "/keys/query").map((r) => Object.keys((r.body as { device_keys: object }).device_keys))).toEqual([
      [OWN, PEER, invited],
    ]);
  });

  it("disables the button of a device the crypto does not hold with the published key", async () => {
    // Three ways to disagree: NEWKEY is held with another key (x instead of n), UNKNOWN is not
    // held at all, and NOKEY has no signing key on either side.
    const { server, show } = setup(
      { [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }], [PEER]: [{ id: "NEWKEY", ed25519: key("n") }, { id: "UNKNOWN", ed25519: key("u") }, { id: "NOKEY" }] },
      { [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }], [PEER]: [{ id: "NEWKEY", ed25519: key("x") }, { id: "NOKEY" }] },
    );
    show(await friendRoom(server.client));
    // The first slice skips the own device's block, the second the handle line, leaving name and
    // fingerprint.
    expect((await blocks()).slice(1).map((b) => [b.lines.slice(1), b.button])).toEqual([
      [["NEWKEY", key("n")], "Compare fingerprint (disabled)"],
      [["UNKNOWN", key("u")], "Compare fingerprint (disabled)"],
      [["NOKEY"], "Compare fingerprint (disabled)"],
    ]);
  });

  it("marks a device only after the matching answer, then shows it compared; it can be confirmed again", async () => {
    const { server, show, setDeviceVerified, user } = setup({ [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }], [PEER]: [{ id: "PEER1", ed25519: key("q") }] });
    show(await friendRoom(server.client));
    await blocks();
    await user.click(screen.getByRole("button", { name: "Compare fingerprint" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Compare on a trusted channel" })).toBeInTheDocument();
    expect(within(dialog).getByText(key("q"))).toHaveAttribute("dir", "ltr");
    await user.click(within(dialog).getByRole("button", { name: "Not compared" }));
    // Without this wait the next search for a dialog could find the one that is still closing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(setDeviceVerified).not.toHaveBeenCalled();

    // The declined round sent no query, so the three counted below are the first load, the lookup
    // before marking and the reload.
    await user.click(screen.getByRole("button", { name: "Compare fingerprint" }));
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "I compared: they match" }));
    // Still enabled, because the button depends on the record being valid, not on whether it was
    // compared before.
    expect(await screen.findByRole("button", { name: "Compared on this device" })).toBeEnabled();
    expect(setDeviceVerified).toHaveBeenCalledWith(PEER, "PEER1", true);
    // Looked up again before marking, and loaded again after.
    expect(server.sent("POST", "/keys/query")).toHaveLength(3);

    await user.click(screen.getByRole("button", { name: "Compared on this device" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "I compared: they match" }));
    await waitFor(() => expect(setDeviceVerified).toHaveBeenCalledTimes(2));
  });

  it("refuses with the generic text when the device changed while the dialog was open, and marks nothing", async () => {
    const { server, show, setDeviceVerified, published, user } = setup({
      [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }],
      [PEER]: [{ id: "PEER1", ed25519: key("q") }],
    });
    show(await friendRoom(server.client));
    await blocks();
    await user.click(screen.getByRole("button", { name: "Compare fingerprint" }));
    const dialog = await screen.findByRole("dialog");
    // The crypto loses the device too, as `held` defaults to this same object. The lookup before
    // marking then finds nothing to match the fingerprint in the open dialog.
    published[PEER] = [];
    await user.click(within(dialog).getByRole("button", { name: "I compared: they match" }));
    expect(await screen.findByText(GENERIC)).toBeInTheDocument();
    expect(setDeviceVerified).not.toHaveBeenCalled();
    // The list stays as it was until the next load.
    expect(screen.getByRole("button", { name: "Compare fingerprint" })).toBeInTheDocument();
  });

  it("offers only Retry when the keys query fails, and loads on Retry, in Arabic", async () => {
    // The undefined keeps `held` equal to `published` while reaching the locale parameter.
    const { server, show, failQuery, user } = setup({ [OWN]: [{ id: OWN_DEVICE, ed25519: key("o") }], [PEER]: [{ id: "PEER1", ed25519: key("q") }] }, undefined, "ar");
    // Has to precede rendering, which starts the first load.
    failQuery(true);
    show(await friendRoom(server.client));
    expect(screen.getByRole("heading", { name: "هويات الأجهزة" })).toBeInTheDocument();
    const retry = await screen.findByRole("button", { name: "إعادة المحاولة" });
    expect(screen.queryByRole("region")).toBeNull();
    failQuery(false);
    await user.click(retry);
    expect(await screen.findByRole("button", { name: "مقارنة البصمة" })).toBeInTheDocument();
    expect(screen.getByText("التحقق لكل جهاز على حدة. قارن كل جهاز مستلم؛ الجهاز الجديد يحتاج تحققًا جديدًا.")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "رمز هوية هذا الجهاز" })).toBeInTheDocument();
  });
});
