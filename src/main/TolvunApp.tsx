import { useMemo } from "react";
import { AppearanceRoot } from "../core/design";
import { Navigator, NavigatorView, type RouteSpec } from "../core/navigation";
import { CaptureShield } from "../core/privacy";
import { useLoginState } from "../core/session/session_provider";
import { AuthScreen } from "../features/auth/AuthScreen";
import { TransferGate } from "../features/transfer/TransferGate";
import { usePlatform } from "./platform_context";

/**
 * The root view once the session exists: theme and language, one capture
 * shield around the whole navigator, and the home route chosen by the login
 * state (the sign-in screen, or the transfer gate of the signed-in user).
 */
export function TolvunApp() {
  const platform = usePlatform();
  const login = useLoginState();
  const navigator = useMemo(() => new Navigator(), []);

  const signedIn = login.kind === "signedIn" && login.hasAccessToken ? login.userId : null;
  const home = useMemo<RouteSpec>(
    () =>
      signedIn
        ? // Keyed by the user: another account gets a fresh gate with fresh state.
          { name: `gate:${signedIn}`, content: <TransferGate key={signedIn} /> }
        : { name: "auth", content: <AuthScreen /> },
    [signedIn],
  );

  return (
    <AppearanceRoot themeMode="system" locale={null}>
      <CaptureShield host={platform.host} lifecycle={platform.lifecycle}>
        <NavigatorView navigator={navigator} home={home} />
      </CaptureShield>
    </AppearanceRoot>
  );
}
