/** The server name and media ID of an `mxc://` content URI, or null when it has no media ID. */
export function parseMxc(uri: string): { serverName: string; mediaId: string } | null {
  const match = /^mxc:\/\/([^/?#]+)\/([^/?#]+)/i.exec(uri);
  return match ? { serverName: match[1]!, mediaId: match[2]! } : null;
}

/**
 * The authenticated media download URL of a content URI: the homeserver's
 * scheme, host and port with the absolute path
 * "/_matrix/client/v1/media/download/{serverName}/{mediaId}" (any path of the
 * base URL is replaced). Null when the URI cannot be resolved.
 */
export function mediaDownloadUrl(baseUrl: string, mxc: string): string | null {
  const parts = parseMxc(mxc);
  if (!parts) return null;
  const path =
    "/_matrix/client/v1/media/download/" + encodeURIComponent(parts.serverName) + "/" + encodeURIComponent(parts.mediaId);
  try {
    return new URL(path, baseUrl).href;
  } catch {
    return null;
  }
}
