import { useMemo } from "react";
import { AppearanceRoot } from "../core/design";
import { KeyboardNavigationProvider, useKeyboardNavigationObserver } from "../core/keyboard_navigation";
import { Navigator, NavigatorView, type RouteSpec } from "../core/navigation";
import { NotificationsProvider } from "../core/notifications/NotificationsProvider";
import { PreferencesProvider, useLocalePreference, useThemePreference } from "../core/preferences";
import { CaptureShield } from "../core/privacy";
import { useLoginState, useOpenSession } from "../core/session/session_provider";
import { AuthScreen } from "../features/auth/AuthScreen";
import { usePlatform } from "../core/platform_context";
import { TransferGate } from "./signed_in_screens";

/**
 * The root view (from the moment the sign-in screen may show, which can be
 * before the session is open): the appearance preferences, the notification
 * service (once the session is open), the keyboard navigation observer, and
 * the themed app.
 */
export function TolvunApp() {
  const session = useOpenSession();
  const platform = usePlatform();
  return (
    <PreferencesProvider secureStore={platform.secureStore} devLog={platform.devLog}>
      <NotificationsProvider
        session={session}
        host={platform.host.notifications}
        lifecycle={platform.lifecycle}
        clock={platform.clock}
        deviceLocale={() => platform.device.locales()[0]}
      >
        <KeyboardNavigationProvider>
          <ThemedApp />
        </KeyboardNavigationProvider>
      </NotificationsProvider>
    </PreferencesProvider>
  );
}

/**
 * Theme and language from the preferences, one capture shield around the
 * whole navigator, and the home route chosen by the login state: the
 * sign-in screen, or the transfer gate of the signed-in user.
 */
function ThemedApp() {
  const platform = usePlatform();
  const login = useLoginState();
  const theme = useThemePreference();
  const locale = useLocalePreference();
  const keyboard = useKeyboardNavigationObserver();

  const signedIn = login.kind === "signedIn" && login.hasAccessToken ? login.userId : null;
  const home = useMemo<RouteSpec>(
    () =>
      signedIn
        ? // Keyed by the user: another account gets a fresh gate with fresh state.
          {
            name: `gate:${signedIn}`,
            // The signed-in screens are their own chunk, fetched at sign-in or early in a start with a login.
            content: <TransferGate key={signedIn} />,
          }
        : { name: "auth", content: <AuthScreen /> },
    [signedIn],
  );
  // Made with the home already in place: a home set only by the view's layout
  // effect drew the first screen twice in one task, first empty, then again
  // whole (at a 4x slower CPU the stored login's inbox paid for both).
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the home is only the first one; later homes go through the view
  const navigator = useMemo(() => new Navigator({ observers: [keyboard], home }), [keyboard]);

  return (
    <AppearanceRoot themeMode={theme.mode} locale={locale.locale} device={platform.device}>
      <CaptureShield host={platform.host} lifecycle={platform.lifecycle}>
        <NavigatorView navigator={navigator} home={home} browserHistory={platform.history} />
      </CaptureShield>
    </AppearanceRoot>
  );
}
