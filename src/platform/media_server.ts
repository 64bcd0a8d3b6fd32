// Serving decrypted media from memory to the platform's players. A player is
// given a URL; whatever answers that URL runs one request handler of ours,
// which holds the bytes. Implementations: ./node/loopback_media_server (a real
// HTTP server on 127.0.0.1) and ./web/media_relay (a service worker relaying
// to the page).

/** One request, as the handler sees it. `path` has no query string. */
export interface MediaRequest {
  method: string;
  path: string;
  /** The `range` header as sent, or null without one. */
  range: string | null;
}

/** One answer. `body` is a view on the served buffer (never a copy), null for none. */
export interface MediaAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
}

export type MediaRequestHandler = (request: MediaRequest) => MediaAnswer;

/** A listening address; requests under it go to its handler until `close`. */
export interface MediaServerBinding {
  /** The only address that serves the media: ends in "/" + token. */
  readonly url: URL;
  /** Refuses further requests at once and completes when the server is down. */
  close(): Promise<void>;
}

export interface MediaServerHost {
  /** Starts serving: requests whose path is "/" + token (and every other path) reach `handler`. */
  listen(token: string, handler: MediaRequestHandler): Promise<MediaServerBinding>;
}
