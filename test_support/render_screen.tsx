// The app's frame around one screen, for screen tests: appearance (light
// theme unless asked otherwise), the session, and the navigator with the screen as its home route;
// optionally the preferences over a secure store, the language and the theme
// then following the stored choices as in the app.
import { render } from "@testing-library/react";
import { Fragment, StrictMode, type ReactNode } from "react";
import { AppearanceRoot } from "../src/core/design";
import type { ThemeMode } from "../src/core/design/theme_mode";
import { Navigator, NavigatorView } from "../src/core/navigation";
import { PreferencesProvider, useLocalePreference, useThemePreference } from "../src/core/preferences";
import type { Session } from "../src/core/session/session";
import { SessionProvider } from "../src/core/session/session_provider";
import { PlatformProvider } from "../src/core/platform_context";
import type { Platform } from "../src/platform/platform";
import type { SecureStore } from "../src/platform/types";
import { testPlatform } from "./test_platform";

export interface RenderScreenOptions {
  /** "light" by default; with preferences, the stored choice. */
  themeMode?: ThemeMode;
  /** The language when no preferences are given; "en" by default. */
  locale?: string;
  /** Puts the preferences over this store around the app; language and theme are then the stored ones. */
  preferences?: SecureStore;
  /** React's development checks, which mount every view twice. */
  strict?: boolean;
  /** The home route's name; "home" by default. */
  name?: string;
  /** The navigator to show; a new one by default. */
  navigator?: Navigator;
  /** The platform object; a test platform over jsdom by default. */
  platform?: Platform;
  /** Providers the root view puts between the session and the navigator. */
  around?: (screens: ReactNode) => ReactNode;
}

function PreferredAppearance({ themeMode, children }: { themeMode?: ThemeMode; children: ReactNode }) {
  const { locale } = useLocalePreference();
  const theme = useThemePreference();
  return (
    <AppearanceRoot themeMode={themeMode ?? theme.mode} locale={locale}>
      {children}
    </AppearanceRoot>
  );
}

/**
 * Renders `screen` as the navigator's home route inside the app's frame. A
 * view that reads no session takes null (no session is ever ready then).
 * `showHome` replaces the home route (another name, so another page), as the
 * root view does when the login changes.
 */
export function renderScreen(session: Session | null, screen: ReactNode, options: RenderScreenOptions = {}) {
  const navigator = options.navigator ?? new Navigator();
  const platform = options.platform ?? testPlatform();
  const Wrapper = options.strict ? StrictMode : Fragment;
  const frame = (content: ReactNode, name: string) => {
    const screens = <NavigatorView navigator={navigator} browserHistory={false} home={{ name, content }} />;
    const app = (
      <PlatformProvider platform={platform}>
        <SessionProvider session={session}>{options.around ? options.around(screens) : screens}</SessionProvider>
      </PlatformProvider>
    );
    return (
      <Wrapper>
        {options.preferences ? (
          <PreferencesProvider secureStore={options.preferences}>
            <PreferredAppearance themeMode={options.themeMode}>{app}</PreferredAppearance>
          </PreferencesProvider>
        ) : (
          <AppearanceRoot themeMode={options.themeMode ?? "light"} locale={options.locale ?? "en"}>
            {app}
          </AppearanceRoot>
        )}
      </Wrapper>
    );
  };
  const view = render(frame(screen, options.name ?? "home"));
  const showHome = (content: ReactNode, name: string) => view.rerender(frame(content, name));
  return { navigator, showHome, ...view };
}
