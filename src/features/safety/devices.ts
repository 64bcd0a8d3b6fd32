import type { MatrixClient } from "matrix-js-sdk";

/** A device of the account as the homeserver lists it. */
export interface AccountDevice {
  readonly deviceId: string;
  readonly displayName: string | undefined;
}

/** The account's devices, fetched anew (`GET /devices`), in the homeserver's order. */
export async function listDevices(client: MatrixClient): Promise<AccountDevice[]> {
  const { devices } = await client.getDevices();
  return devices.map((device) => ({ deviceId: device.device_id, displayName: device.display_name ?? undefined }));
}
