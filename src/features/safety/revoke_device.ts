import type { MatrixClient } from "matrix-js-sdk";
import { createElement } from "react";
import type { Navigator } from "../../core/navigation/navigator";
import { RevokeDeviceDialog } from "./RevokeDeviceDialog";

// Ending another device of the account. The homeserver asks for the account
// password through user-interactive authentication; the password typed for
// it is held only by the dialog and by this one call, and goes out only in
// the second request, when the homeserver asked for it.

interface UserInteractiveAuthAnswer {
  session: string;
}

/** Whether the failure is the homeserver asking for user-interactive authentication (a `flows` list and a `session`). */
function asksForAuthentication(error: unknown): UserInteractiveAuthAnswer | null {
  if (typeof error !== "object" || error === null) return null;
  const data = (error as { data?: unknown }).data;
  if (typeof data !== "object" || data === null) return null;
  const { flows, session } = data as { flows?: unknown; session?: unknown };
  return Array.isArray(flows) && typeof session === "string" ? { session } : null;
}

/**
 * Deletes the device: first without authentication; when the homeserver asks
 * for it, once more with the password stage and the homeserver's session.
 * The second outcome is final; every other failure is passed on unchanged.
 */
export async function deleteDeviceWithPassword(client: MatrixClient, deviceId: string, password: string): Promise<void> {
  try {
    await client.deleteDevice(deviceId);
    return;
  } catch (error) {
    const asked = asksForAuthentication(error);
    if (!asked) throw error;
    const userId = client.getUserId();
    if (!userId) throw error;
    // The password stage whatever flows are listed: it is the only stage the homeserver takes for this.
    await client.deleteDevice(deviceId, {
      type: "m.login.password",
      session: asked.session,
      identifier: { type: "m.id.user", user: userId },
      password,
    });
  }
}

/**
 * Asks for the account password and ends the device. Completes when the
 * device was deleted or the user cancelled (or confirmed an empty field:
 * then nothing is sent); fails with the client's error otherwise.
 */
export async function revokeDevice(navigator: Navigator, client: MatrixClient, deviceId: string): Promise<void> {
  const password = await navigator.push<string>({
    kind: "dialog",
    name: "revoke-device",
    content: createElement(RevokeDeviceDialog),
  });
  if (typeof password !== "string" || password === "") return;
  await deleteDeviceWithPassword(client, deviceId, password);
}
