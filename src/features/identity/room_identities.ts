import type { MatrixClient, Room } from "matrix-js-sdk";
import { loadIdentities, ownDeviceCode } from "../../core/identity/device_identities";
import type { RoomIdentities } from "./IdentityView";

/** Every participant's devices, and this device's identity code from the keys it holds itself. */
export async function loadRoomIdentities(client: MatrixClient, room: Room): Promise<RoomIdentities> {
  const [records, ownKeys] = await Promise.all([loadIdentities(client, room), client.getCrypto()?.getOwnDeviceKeys()]);
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  const ownCode = userId && deviceId && ownKeys ? ownDeviceCode(userId, deviceId, ownKeys.ed25519) : null;
  return { records, ownCode };
}
