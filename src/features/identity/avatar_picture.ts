import { useEffect, useState } from "react";
import type { DecodedPicture, PictureDecoder } from "../../platform/media";

export interface AvatarRequest {
  url: string;
  /** Null for a client without a login: no download is possible. */
  accessToken: string | null;
  /** The pixels the shorter side is decoded at (the avatar shows the centre square). */
  decodeWidth: number;
}

export type AvatarPicture =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly bitmap: ImageBitmap }
  | { readonly status: "failed" };

const LOADING: AvatarPicture = { status: "loading" };
const FAILED: AvatarPicture = { status: "failed" };

/** How a picture is fetched and turned into pixels. */
export interface AvatarLoader {
  /**
   * The network of the client whose token the request carries, so that the
   * token never travels outside it (a retired client's network sends nothing).
   */
  download(url: string, init: RequestInit): Promise<Response>;
  pictures: PictureDecoder;
}

/**
 * Downloads the picture with the bearer header (an `<img>` cannot send one)
 * and decodes it in memory with its shorter side at the requested width, so a large upload costs only the
 * pixels the avatar shows. Any failure (network, HTTP status, undecodable
 * data) gives "failed"; nothing is reported.
 */
export async function loadAvatarPicture(request: AvatarRequest, loader: AvatarLoader, signal: AbortSignal): Promise<DecodedPicture> {
  if (!request.accessToken) throw new Error("No access token for the avatar download");
  const response = await loader.download(request.url, {
    headers: { Authorization: `Bearer ${request.accessToken}` },
    signal,
  });
  if (!response.ok) throw new Error(`Avatar download failed: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return loader.pictures.decode(bytes, request.decodeWidth, "cover");
}

/**
 * The picture for the request (null: no picture wanted). The download is
 * cancelled and the decoded bitmap released when the request changes or the
 * component unmounts.
 */
export function useAvatarPicture(request: AvatarRequest | null, loader: AvatarLoader): AvatarPicture | null {
  const key = request ? `${request.decodeWidth} ${request.accessToken} ${request.url}` : null;
  const [state, setState] = useState<{ key: string; picture: AvatarPicture } | null>(null);

  useEffect(() => {
    if (!request || key === null) return;
    const controller = new AbortController();
    let picture: DecodedPicture | undefined;
    let live = true;
    loadAvatarPicture(request, loader, controller.signal).then(
      (decoded) => {
        if (!live) {
          decoded.close();
          return;
        }
        picture = decoded;
        setState({ key, picture: { status: "ready", bitmap: decoded.bitmap } });
      },
      () => {
        if (live) setState({ key, picture: FAILED });
      },
    );
    return () => {
      live = false;
      controller.abort();
      picture?.close();
      // The released picture must not be shown again should the same request come back.
      setState((current) => (current?.key === key ? null : current));
    };
    // The key holds every input of the request; the loader belongs to the
    // client, whose token is part of the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for request and loader
  }, [key]);

  if (key === null) return null;
  return state?.key === key ? state.picture : LOADING;
}
