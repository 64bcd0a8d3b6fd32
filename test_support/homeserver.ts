// Direct access to the local homeserver for test set-up: fresh users, raw
// client-server requests. Node trusts the self-signed certificate through
// NODE_EXTRA_CA_CERTS, which `npm test` sets.
import { randomBytes } from "node:crypto";

export const homeserverUrl = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
export const serverName = process.env.TOLVUN_SERVER_NAME ?? "localhost";

export interface TestUser {
  username: string;
  password: string;
  userId: string;
  accessToken: string;
  deviceId: string;
}

/** A username that no other test run uses: letters, digits and "_" as the app requires. */
export function freshUsername(prefix = "u"): string {
  return `${prefix}${randomBytes(6).toString("hex")}`.toLowerCase().slice(0, 24);
}

export async function matrixRequest<T = Record<string, unknown>>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${homeserverUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** Registers a new account with the dummy stage (the only one the homeserver offers). */
export async function registerUser(prefix = "u", password = "correct horse battery"): Promise<TestUser> {
  const username = freshUsername(prefix);
  const body = { username, password, initial_device_display_name: "test", inhibit_login: false, refresh_token: false };
  let res = await matrixRequest<Record<string, unknown>>("POST", "/_matrix/client/v3/register", { body });
  if (res.status === 401 && typeof res.body.session === "string") {
    res = await matrixRequest("POST", "/_matrix/client/v3/register", {
      body: { ...body, auth: { type: "m.login.dummy", session: res.body.session } },
    });
  }
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    username,
    password,
    userId: res.body.user_id as string,
    accessToken: res.body.access_token as string,
    deviceId: res.body.device_id as string,
  };
}
