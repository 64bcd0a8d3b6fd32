import BlurOnRounded from "@mui/icons-material/BlurOnRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppearanceRoot, brandColor } from "../core/design";
import type { Session } from "../core/session/session";
import { SessionProvider } from "../core/session/session_provider";
import type { Platform } from "../platform/platform";
import { PlatformProvider } from "../core/platform_context";
import { TolvunApp } from "./TolvunApp";

export interface Opened {
  platform: Platform;
  session: Session;
}

export const bootstrapFailureText =
  "Could not open secure storage. Restart the app.\nتعذّر فتح التخزين الآمن. أعد تشغيل التطبيق.";

type State =
  | { kind: "opening" }
  | { kind: "failed" }
  | { kind: "signedOutEarly"; platform: Platform }
  | ({ kind: "open" } & Opened);

export interface SecureBootstrapProps {
  pending: Promise<Opened>;
  /**
   * The platform, as soon as it is certain that no login is stored (null
   * otherwise): the app, on its sign-in screen, may then show before the
   * session is open.
   */
  signedOut?: Promise<Platform | null>;
  /** Called once the first frame with the app (rather than the start-up view) has been painted. */
  onAppShown?: () => void;
}

/**
 * The failure text for good if the session fails to open, else the app. While
 * it opens this renders nothing: the page's own start-up view (index.html)
 * shows beneath, and goes as soon as this renders anything. Drawing progress
 * here cost a slow phone about a tenth of a second of the first screen. On a
 * start without a stored login the app shows at once and the session
 * finishes opening beneath its sign-in screen.
 */
export function SecureBootstrap({ pending, signedOut, onAppShown }: SecureBootstrapProps) {
  const [state, setState] = useState<State>({ kind: "opening" });
  const appShows = state.kind === "open" || state.kind === "signedOutEarly";
  const shownCallback = useRef(onAppShown);
  shownCallback.current = onAppShown;
  useEffect(() => {
    if (!appShows) return;
    // Effects run once the view is committed; the frame after holds it painted.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => shownCallback.current?.(), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [appShows]);
  useEffect(() => {
    let current = true;
    pending.then(
      (opened) => current && setState({ kind: "open", ...opened }),
      () => current && setState({ kind: "failed" }),
    );
    signedOut?.then(
      (platform) => current && platform && setState((s) => (s.kind === "opening" ? { kind: "signedOutEarly", platform } : s)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [pending, signedOut]);
  const ready = useMemo(() => pending.then((opened) => opened.session), [pending]);
  useEffect(() => {
    ready.catch(() => undefined);
  }, [ready]);

  if (state.kind === "open" || state.kind === "signedOutEarly") {
    // One tree for both, so the sign-in screen keeps what was typed when the session opens.
    return (
      <PlatformProvider platform={state.platform}>
        <SessionProvider session={state.kind === "open" ? state.session : null} ready={ready}>
          <TolvunApp />
        </SessionProvider>
      </PlatformProvider>
    );
  }
  if (state.kind === "opening") return null;
  // Its own small app, like the start-up view it replaces: the device's
  // brightness, and English beside Arabic, since no choice has been read.
  return (
    <AppearanceRoot themeMode="system" locale="en-US">
      <Box
        component="main"
        sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, px: 4, textAlign: "center" }}
      >
        <BlurOnRounded sx={{ fontSize: 48, color: brandColor }} aria-hidden />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: 4 }}>
          TOLVUN
        </Typography>
        <Typography role="alert" sx={{ whiteSpace: "pre-line" }}>
          {bootstrapFailureText}
        </Typography>
      </Box>
    </AppearanceRoot>
  );
}
