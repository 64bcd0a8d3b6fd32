/*
 * Collects what the settings page needs from the app's hooks and passes it down as plain props,
 * which lets the view be rendered in tests without this wiring. Language and appearance go
 * straight to the preference toggles, the dialogs come from a helper around the navigator, and the
 * remaining rows push whole pages.
 */
import { useCallback, useEffect } from "react";
import { logFailure } from "../../core/errors";
import { useActiveLanguage, useTr } from "../../core/design/tr";
import { useBack, useNavigator } from "../../core/navigation/context";
import { useLocalMessages } from "../../core/notifications";
import { useLocalePreference, useThemePreference } from "../../core/preferences";
import { useReadReceipts } from "../../core/preferences/read_receipts";
import { useLoginState, useSession, useSyncUpdates } from "../../core/session/session_provider";
import { usePlatform } from "../../core/platform_context";
import { pickMedia } from "../media/media_service";
import { BlockedUsersScreen } from "../safety/BlockedUsersScreen";
import { DevicesScreen } from "../safety/DevicesScreen";
import { openTransferCode } from "../transfer/open_transfer_code";
import { InvitationScreen } from "./InvitationScreen";
import { settingsDialogs } from "./settings_dialogs";
import { SettingsView } from "./SettingsView";

/** The settings page, wired to the session, the preferences and the pages its rows open. */
export function SettingsScreen() {
  const navigator = useNavigator();
  const session = useSession();
  const platform = usePlatform();
  // Passed to the view as a signal that a sync has arrived, so that it can look again at data the
  // client changed in place.
  const syncs = useSyncUpdates();
  // The value is not needed here, but the call re-renders the page when the login state changes.
  useLoginState();
  const theme = useThemePreference();
  const locale = useLocalePreference();
  const readReceipts = useReadReceipts();
  const notifications = useLocalMessages();
  // The switch shows the service's real state even when the inbox has not started it yet.
  useEffect(
    () => void notifications.start().catch((error: unknown) => logFailure(session.devLog, "notifications_failure", error)),
    [notifications, session],
  );
  // Memoised so the view gets the same function until the platform changes. A cancelled or failed
  // pick is left for the view to handle.
  const pickPhoto = useCallback(() => pickMedia(platform.media, { avatar: true }), [platform]);

  return (
    <SettingsView
      tr={useTr()}
      language={useActiveLanguage()}
      client={session.client}
      syncs={syncs}
      readReceipts={readReceipts}
      pickPhoto={pickPhoto}
      logout={() => session.logout()}
      isSignedOut={() => session.loginState.value.kind === "signedOut"}
      {...settingsDialogs(navigator)}
      onTransferCode={() => void openTransferCode(navigator)}
      onInvitation={() => void navigator.push({ name: "invitation", content: <InvitationScreen /> })}
      onDevices={() => void navigator.push({ name: "devices", content: <DevicesScreen /> })}
      onBlocked={() => void navigator.push({ name: "blocked", content: <BlockedUsersScreen /> })}
      onLanguage={locale.toggle}
      onAppearance={theme.toggle}
      onBack={useBack()}
    />
  );
}
