import { DeviceVerification, type MatrixClient, type Room } from "matrix-js-sdk";
import type { Device } from "matrix-js-sdk/lib/models/device";
import { participants } from "../participants";

// The device identities of a conversation's members, for comparing
// fingerprints by hand.
//
// Two sources meet here. The homeserver's answer to a fresh keys query
// (`/keys/query`) says which devices each member has now and with which
// keys. The Rust crypto's device store holds the devices it has accepted
// (their self-signatures checked) with this device's trust in them; it is
// updated by its own key queries after sync, and it never takes a new key
// for a device ID it already knows. A record is valid only when both agree
// on the device's keys, so a device that is unknown to the crypto, or whose
// key the homeserver now gives differently, cannot be marked.

/** One device of one member, as shown on the identity screen. */
export interface DeviceRecord {
  readonly userId: string;
  readonly deviceId: string;
  /** From the unsigned part of the device keys; not vouched for by the device. */
  readonly displayName: string | undefined;
  /** The Ed25519 key exactly as published (unpadded Base64). */
  readonly fingerprint: string | undefined;
  readonly valid: boolean;
  /** Marked as compared on this device (or trusted through cross-signing), and valid. */
  readonly verified: boolean;
}

interface PublishedKeys {
  device_id?: unknown;
  keys?: unknown;
  unsigned?: { device_display_name?: unknown };
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function cryptoOf(client: MatrixClient) {
  const crypto = client.getCrypto();
  if (!crypto) throw new Error("No crypto");
  return crypto;
}

/**
 * Asks the homeserver for the users' device keys now and returns, user by
 * user in the given order and device by device in the answer's order, a
 * record for every device it lists.
 */
export async function deviceRecords(client: MatrixClient, userIds: readonly string[]): Promise<DeviceRecord[]> {
  if (userIds.length === 0) return [];
  const crypto = cryptoOf(client);
  const answer = await client.downloadKeysForUsers([...userIds]);
  const held = await crypto.getUserDeviceInfo([...userIds], false);
  const records: DeviceRecord[] = [];
  for (const userId of userIds) {
    const published = answer.device_keys?.[userId];
    if (!published || typeof published !== "object") continue;
    for (const [deviceId, raw] of Object.entries(published as Record<string, PublishedKeys>)) {
      const keys = raw && typeof raw.keys === "object" && raw.keys !== null ? (raw.keys as Record<string, unknown>) : {};
      const fingerprint = text(keys[`ed25519:${deviceId}`]);
      const identityKey = text(keys[`curve25519:${deviceId}`]);
      const device = held.get(userId)?.get(deviceId);
      const valid =
        deviceId !== "" &&
        raw.device_id === deviceId &&
        fingerprint !== undefined &&
        identityKey !== undefined &&
        agrees(device, fingerprint, identityKey);
      const verified = valid && (await crypto.getDeviceVerificationStatus(userId, deviceId))?.isVerified() === true;
      records.push({ userId, deviceId, displayName: text(raw.unsigned?.device_display_name), fingerprint, valid, verified });
    }
  }
  return records;
}

/** Whether the crypto holds the device, not blocked, with exactly these keys. */
function agrees(device: Device | undefined, fingerprint: string, identityKey: string): boolean {
  return (
    device !== undefined &&
    device.verified !== DeviceVerification.Blocked &&
    device.getFingerprint() === fingerprint &&
    device.getIdentityKey() === identityKey
  );
}

/** `load`: the records of every participant of the room, from a fresh keys query. */
export function loadIdentities(client: MatrixClient, room: Room): Promise<DeviceRecord[]> {
  return deviceRecords(client, participants(room).map((member) => member.userId));
}

/** The device is gone, its key changed, or the crypto does not hold it as the homeserver lists it. */
export class IdentityChangedError extends Error {
  override readonly name = "IdentityChangedError";
  constructor() {
    super("Identity changed");
  }
}

/**
 * Marks the device as compared on this device, after looking it up again:
 * fails with "Identity changed" when it is gone or its fingerprint is no
 * longer the one the user compared. Nothing is signed or sent to anyone.
 */
export async function markCompared(client: MatrixClient, userId: string, deviceId: string, compared: string): Promise<void> {
  const now = (await deviceRecords(client, [userId])).find((r) => r.deviceId === deviceId);
  if (!now || now.fingerprint !== compared || !now.valid) throw new IdentityChangedError();
  await cryptoOf(client).setDeviceVerified(userId, deviceId, true);
}

/** The own device's identity code: compact JSON with the keys user, device, ed25519 in this order. */
export function ownDeviceCode(userId: string, deviceId: string, fingerprint: string): string {
  return JSON.stringify({ user: userId, device: deviceId, ed25519: fingerprint });
}
