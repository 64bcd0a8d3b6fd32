// Deployment settings from TOLVUN_* environment variables. The defaults are
// the local development homeserver that `npm start` runs. Also read by the
// build (for the page's security policy), so this module uses no Vite globals.

export interface DeploymentConfig {
  /** Base URL of the homeserver, always HTTPS, without a trailing slash. */
  readonly homeserverUrl: string;
  /** Matrix server name; a user ID is "@" + username + ":" + serverName. */
  readonly serverName: string;
}

export function readConfig(env: { TOLVUN_HOMESERVER_URL?: string; TOLVUN_SERVER_NAME?: string }): DeploymentConfig {
  const raw = env.TOLVUN_HOMESERVER_URL?.trim() || "https://localhost:8448";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`TOLVUN_HOMESERVER_URL is not a URL: ${raw}`);
  }
  if (url.protocol !== "https:") throw new Error("TOLVUN_HOMESERVER_URL must use HTTPS");
  return {
    homeserverUrl: url.toString().replace(/\/+$/, ""),
    serverName: env.TOLVUN_SERVER_NAME?.trim() || "localhost",
  };
}
