import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { useTheme, type Theme } from "@mui/material/styles";
import type { MatrixClient } from "matrix-js-sdk";
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { usePlatform } from "../../core/platform_context";
import { avatarLetter } from "./avatar_letter";
import { useAvatarPicture, type AvatarLoader, type AvatarRequest } from "./avatar_picture";
import { mediaDownloadUrl } from "./media_download_url";

export interface IdentityAvatarProps {
  /** A handle or display name: its first character is shown when no picture is. */
  label: string;
  /** The disc's radius in CSS pixels (19 title bar, 25 list rows, 42 profile headers). */
  radius: number;
  /** The picture, an `mxc://` content URI. */
  avatar?: string;
  /** Gives the homeserver and the access token for the download; without it no picture is fetched. */
  client?: MatrixClient;
}

// Plain inline styles, not the style library's: a list draws an avatar per
// row, and each styled element costs its style's serialisation on every draw.
const discStyle: CSSProperties = {
  flex: "none",
  borderRadius: "50%",
  overflow: "hidden",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
};
const letterStyle: CSSProperties = { fontWeight: 600, lineHeight: 1, userSelect: "none", WebkitUserSelect: "none" };

/**
 * The round avatar of people and conversations: the picture when one is set
 * and loads, the person icon when it does not, otherwise the label's first
 * letter on a tinted disc.
 */
export function IdentityAvatar({ label, radius, avatar, client }: IdentityAvatarProps) {
  const theme = useTheme();
  const colours = discColours(theme);
  const size = radius * 2;
  const baseUrl = client?.getHomeserverUrl();
  const accessToken = client?.getAccessToken() ?? null;
  const request = useMemo(
    () => avatarRequest(baseUrl, accessToken, avatar, radius),
    [baseUrl, accessToken, avatar, radius],
  );
  const platform = usePlatform();
  const loader = useMemo<AvatarLoader>(
    () => ({
      // The client's own network: the session's retirable, back-off-gated fetch.
      download: (url, init) => (client ? client.http.fetch(url, init) : Promise.reject(new Error("No client"))),
      // Reached only when there is a picture to decode.
      pictures: { decode: (bytes, max, fit) => platform.media.pictures.decode(bytes, max, fit) },
    }),
    [client, platform],
  );
  const picture = useAvatarPicture(request, loader);
  const [drawFailed, setDrawFailed] = useState<ImageBitmap | null>(null);

  let content;
  if (!picture) {
    content = <span style={{ ...letterStyle, fontSize: radius * 0.7, color: colours.foreground }}>{avatarLetter(label)}</span>;
  } else if (picture.status === "failed" || (picture.status === "ready" && drawFailed === picture.bitmap)) {
    content = <PersonOutlined sx={{ fontSize: radius * 1.1, color: colours.foreground }} />;
  } else if (picture.status === "ready") {
    content = (
      <AvatarCanvas
        bitmap={picture.bitmap}
        pixels={request!.decodeWidth}
        size={size}
        onFailure={() => setDrawFailed(picture.bitmap)}
      />
    );
  }

  return (
    <span role="img" aria-label={label} style={{ ...discStyle, width: size, height: size, backgroundColor: colours.background }}>
      {content}
    </span>
  );
}

/**
 * What to download, or null for the letter: no picture, no client, or a
 * content URI without a media ID. A client without a token cannot download;
 * that counts as a failed picture.
 */
function avatarRequest(
  baseUrl: string | undefined,
  accessToken: string | null,
  avatar: string | undefined,
  radius: number,
): AvatarRequest | null {
  if (!avatar || baseUrl === undefined) return null;
  const url = mediaDownloadUrl(baseUrl, avatar);
  if (!url) return null;
  // Four device pixels per avatar pixel across: sharp on dense screens, small for large uploads.
  return { url, accessToken, decodeWidth: Math.max(1, Math.round(4 * radius)) };
}

/**
 * The decoded picture on a square canvas of `pixels` device pixels, shown at
 * `size` CSS pixels: the centre square of the image covers the disc, whose
 * rounded overflow clips it to a circle.
 */
function AvatarCanvas({
  bitmap,
  pixels,
  size,
  onFailure,
}: {
  bitmap: ImageBitmap;
  pixels: number;
  size: number;
  onFailure: () => void;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) {
      onFailure();
      return;
    }
    try {
      canvas.width = pixels;
      canvas.height = pixels;
      const side = Math.min(bitmap.width, bitmap.height);
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, pixels, pixels);
    } catch {
      onFailure();
    }
    // onFailure is a fresh closure per render; the drawing depends on the picture only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberately without onFailure
  }, [bitmap, pixels]);
  return <canvas ref={ref} aria-hidden style={{ width: size, height: size, display: "block" }} />;
}

interface DiscColours {
  background: string;
  foreground: string;
}

/** The secondary container colour of the app's Material 3 scheme; a plain MUI theme's light secondary otherwise. */
export function discColours(theme: Theme): DiscColours {
  const scheme = (theme as { tolvun?: { scheme?: { secondaryContainer?: string; onSecondaryContainer?: string } } })
    .tolvun?.scheme;
  const background = scheme?.secondaryContainer ?? theme.palette.secondary.light;
  const foreground =
    (scheme?.secondaryContainer && scheme.onSecondaryContainer) || theme.palette.getContrastText(background);
  return { background, foreground };
}
