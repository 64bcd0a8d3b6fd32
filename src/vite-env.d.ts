/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the service's homeserver; must be HTTPS. */
  readonly TOLVUN_HOMESERVER_URL?: string;
  /** The Matrix server name: user IDs are "@" + username + ":" + this. */
  readonly TOLVUN_SERVER_NAME?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
