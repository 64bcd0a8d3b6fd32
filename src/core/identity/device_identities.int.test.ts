import { Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { matrixRequest, registerUser, type TestUser } from "../../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { silenceLibraryLogging } from "../session/quiet_logger";
import { IdentityChangedError, loadIdentities, markCompared } from "./device_identities";

silenceLibraryLogging();
afterAll(stopSdkClients);

interface Member {
  user: TestUser;
  client: MatrixClient;
  fingerprint: string | undefined;
}

/** A user with a started client; with real crypto (its store in memory) unless `crypto` is false. */
async function member(crypto = true): Promise<Member> {
  const user = await registerUser("idn");
  const client = sdkClientFor(user);
  if (crypto) await client.initRustCrypto({ useIndexedDB: false });
  await startSdkClient(client);
  return { user, client, fingerprint: (await client.getCrypto()?.getOwnDeviceKeys())?.ed25519 };
}

/** Waits until the async probe holds (the crypto learns of devices after a sync or two). */
async function until(probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** An encrypted room of `owner` that the others have joined; resolves once the owner's crypto knows every device. */
async function encryptedRoom(owner: Member, others: Member[], invitedOnly: Member[] = []) {
  const roomId = (
    await owner.client.createRoom({
      preset: Preset.PrivateChat,
      invite: [...others, ...invitedOnly].map((m) => m.user.userId),
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    })
  ).room_id;
  for (const other of others) {
    await untilSynced(other.client, () => other.client.getRoom(roomId));
    await other.client.joinRoom(roomId);
  }
  await untilSynced(owner.client, () => others.every((o) => owner.client.getRoom(roomId)?.getMember(o.user.userId)?.membership === "join"));
  const withKeys = others.filter((o) => o.fingerprint);
  await until(async () => {
    const held = await owner.client.getCrypto()!.getUserDeviceInfo(withKeys.map((o) => o.user.userId));
    return withKeys.every((o) => held.get(o.user.userId)?.has(o.user.deviceId));
  });
  return owner.client.getRoom(roomId)!;
}

const summary = (records: Awaited<ReturnType<typeof loadIdentities>>) =>
  records.map((r) => [r.userId, r.deviceId, r.fingerprint, r.valid, r.verified]);

describe("device identities against the homeserver", () => {
  it("lists every participant's devices with their fingerprints; a member without keys adds nothing; marking sticks", async () => {
    const [a, b, c] = await Promise.all([member(), member(), member(false)]);
    const room = await encryptedRoom(a, [b], [c]);

    const records = await loadIdentities(a.client, room);
    expect(summary(records)).toEqual([
      // The crypto trusts its own device.
      [a.user.userId, a.user.deviceId, a.fingerprint, true, true],
      [b.user.userId, b.user.deviceId, b.fingerprint, true, false],
    ]);
    expect(b.fingerprint).toMatch(/^[A-Za-z0-9+/]{43}$/);

    // A fingerprint other than the current one is refused and marks nothing.
    await expect(markCompared(a.client, b.user.userId, b.user.deviceId, a.fingerprint!)).rejects.toBeInstanceOf(IdentityChangedError);
    expect((await loadIdentities(a.client, room))[1]?.verified).toBe(false);

    await markCompared(a.client, b.user.userId, b.user.deviceId, b.fingerprint!);
    expect(summary(await loadIdentities(a.client, room))[1]).toEqual([b.user.userId, b.user.deviceId, b.fingerprint, true, true]);
    // Only this device's store changed: the other party's view of the user's device is untouched.
    expect((await b.client.getCrypto()!.getDeviceVerificationStatus(a.user.userId, a.user.deviceId))?.isVerified()).toBe(false);
  });

  it("refuses with Identity changed once the device is gone or the homeserver gives it another key", async () => {
    const [a, b, d] = await Promise.all([member(), member(), member()]);
    const room = await encryptedRoom(a, [b, d]);

    // The device's keys replaced under the same device ID (not self-signed, as no real device would).
    const forged = "F".repeat(43);
    const upload = await matrixRequest("POST", "/_matrix/client/v3/keys/upload", {
      token: d.user.accessToken,
      body: {
        device_keys: {
          user_id: d.user.userId,
          device_id: d.user.deviceId,
          algorithms: ["m.olm.v1.curve25519-aes-sha2", "m.megolm.v1.aes-sha2"],
          keys: { [`ed25519:${d.user.deviceId}`]: forged, [`curve25519:${d.user.deviceId}`]: "C".repeat(43) },
          signatures: {},
        },
      },
    });
    expect(upload.status).toBe(200);
    const replaced = (await loadIdentities(a.client, room)).find((r) => r.deviceId === d.user.deviceId);
    // Shown as the homeserver gives it now, and not markable: the crypto holds the device with its old key.
    expect(replaced).toMatchObject({ fingerprint: forged, valid: false, verified: false });
    await expect(markCompared(a.client, d.user.userId, d.user.deviceId, d.fingerprint!)).rejects.toThrow("Identity changed");
    await expect(markCompared(a.client, d.user.userId, d.user.deviceId, forged)).rejects.toThrow("Identity changed");
    expect((await a.client.getCrypto()!.getDeviceVerificationStatus(d.user.userId, d.user.deviceId))?.isVerified()).toBe(false);

    // The device signs out: it is gone from the homeserver's answer.
    b.client.stopClient();
    expect((await matrixRequest("POST", "/_matrix/client/v3/logout", { token: b.user.accessToken, body: {} })).status).toBe(200);
    await expect(markCompared(a.client, b.user.userId, b.user.deviceId, b.fingerprint!)).rejects.toThrow("Identity changed");
    expect((await a.client.getCrypto()!.getDeviceVerificationStatus(b.user.userId, b.user.deviceId))?.isVerified() ?? false).toBe(false);
    expect((await loadIdentities(a.client, room)).map((r) => r.userId)).not.toContain(b.user.userId);
  });
});
