/*
 * Runs the password-confirmed device deletion against a homeserver with freshly registered
 * accounts, checking each outcome from two sides. The device list, read through the acting client,
 * shows whether the device is still there, and a whoami request with the affected device's own
 * token shows whether that token still works. Accounts with two devices come from one helper,
 * which signs the client in on the second device so that the first can be ended.
 */
import { afterAll, describe, expect, it } from "vitest";
import { matrixRequest, registerUser, type TestUser } from "../../../test_support/homeserver";
import { sdkClientFor, stopSdkClients } from "../../../test_support/sdk_clients";
import { deviceSecret, login } from "../../../server/tests/support/service";
import { listDevices } from "./devices";
import { deleteDeviceWithPassword } from "./revoke_device";

afterAll(stopSdkClients);

/**
 * An account with two devices: the one registration made, and one the
 * service's "login" adds. Returns a client of the second and the first's token.
 */
async function accountWithTwoDevices(password: string) {
  // The password goes to the homeserver as given, spaces included, so a test can tell the exact
  // text from its trimmed form.
  const user: TestUser = await registerUser("rev", password);
  const second = await login(user, deviceSecret());
  expect(second.status).toBe(200);
  const client = sdkClientFor({
    userId: user.userId,
    deviceId: second.body.device_id as string,
    accessToken: second.body.access_token as string,
  });
  return { user, client, other: user.deviceId };
}

/**
 * Reduces the answer to one word: the errcode when the homeserver refuses the token, otherwise
 * "ok".
 */
const whoami = async (token: string) =>
  (await matrixRequest<{ errcode?: string }>("GET", "/_matrix/client/v3/account/whoami", { token })).body.errcode ?? "ok";

describe("deleteDeviceWithPassword against the homeserver", () => {
  it("refuses a wrong password (also the typed one trimmed) and deletes with the password as typed; the device's token then fails", async () => {
    const password = "  spaced around password  ";
    const { user, client, other } = await accountWithTwoDevices(password);
    expect((await listDevices(client)).map((d) => d.deviceId)).toContain(other);

    // Both attempts must leave the device and its token untouched, which the two checks after the
    // loop confirm.
    for (const wrong of ["not the password at all", password.trim()]) {
      await expect(deleteDeviceWithPassword(client, other, wrong)).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    }
    expect((await listDevices(client)).map((d) => d.deviceId)).toContain(other);
    expect(await whoami(user.accessToken)).toBe("ok");

    await deleteDeviceWithPassword(client, other, password);
    expect((await listDevices(client)).map((d) => d.deviceId)).not.toContain(other);
    expect(await whoami(user.accessToken)).toBe("M_UNKNOWN_TOKEN");
  });

  it("cannot end a device of another account with that account's password", async () => {
    const { client } = await accountWithTwoDevices("first account password");
    const stranger = await registerUser("rev", "stranger password long");
    // The particular status is left open; what counts is that the homeserver refuses and the
    // stranger's token still works.
    await expect(deleteDeviceWithPassword(client, stranger.deviceId, stranger.password)).rejects.toMatchObject({
      httpStatus: expect.any(Number),
    });
    expect(await whoami(stranger.accessToken)).toBe("ok");
  });
});
