import { useEffect, useState } from "react";
import { logFailure } from "../../core/errors";
import { useShowFailure } from "../../core/design/show_failure";
import { useShowSnackbar } from "../../core/design/SnackbarHost";
import { useActiveLanguage, useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { useLocalMessages, useNotificationsEnabled } from "../../core/notifications";
import { useLocalePreference, useThemePreference } from "../../core/preferences";
import { setReadReceipts, useReadReceipts } from "../../core/preferences/read_receipts";
import { useLoginState, useSession, useSyncUpdates } from "../../core/session/session_provider";
import { useSingleFlight } from "../../core/use_single_flight";
import { usePlatform } from "../../core/platform_context";
import { pickMedia } from "../media/media_service";
import { BlockedUsersScreen } from "../safety/BlockedUsersScreen";
import { DevicesScreen } from "../safety/DevicesScreen";
import { openTransferCode } from "../transfer/open_transfer_code";
import { DisplayNameDialog } from "./DisplayNameDialog";
import { InvitationScreen } from "./InvitationScreen";
import { chosenDisplayName, setProfilePhoto, useOwnProfile } from "./profile";
import { SettingsList } from "./SettingsList";
import { SignOutDialog } from "./SignOutDialog";

/**
 * The signed-in user's own page: who they are, their profile, the pages of
 * their account and the app's switches, and sign-out. It holds nothing of its
 * own: everything is read afresh after every sync. One profile change or
 * sign-out runs at a time, and a result is shown only while the screen is.
 */
export function SettingsScreen() {
  const tr = useTr();
  const language = useActiveLanguage();
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  const navigator = useNavigator();
  const session = useSession();
  const platform = usePlatform();
  const syncs = useSyncUpdates();
  useLoginState();
  const theme = useThemePreference();
  const locale = useLocalePreference();
  const readReceipts = useReadReceipts();
  const notifications = useLocalMessages();
  const notificationsEnabled = useNotificationsEnabled();
  const [notificationsBusy, setNotificationsBusy] = useState(false);
  // The switch shows the service's real state even when the inbox has not started it yet.
  useEffect(
    () => void notifications.start().catch((error: unknown) => logFailure(session.devLog, "notifications_failure", error)),
    [notifications, session],
  );
  const client = session.client;
  const userId = client.getUserId();
  const [changes, setChanges] = useState(0);
  const profile = useOwnProfile(client, userId, `${syncs} ${changes}`);
  const { busy, run: runOne, isRunning, isShown } = useSingleFlight();
  const [receiptsBusy, setReceiptsBusy] = useState(false);

  /** One operation at a time; its failure goes to the snack bar while the screen is shown. */
  const run = (operation: () => Promise<void>) => runOne(operation, showFailure);

  const pickProfilePhoto = () => pickMedia(platform.media, { avatar: true });
  const changeProfilePhoto = () =>
    run(async () => {
      const photo = await pickProfilePhoto();
      if (!photo || !isShown()) return;
      await setProfilePhoto(client, photo);
      if (!isShown()) return;
      setChanges((n) => n + 1);
      showSnackbar(tr("Photo updated", "تم تحديث الصورة"));
    });

  const changeDisplayName = async () => {
    if (isRunning()) return;
    const name = chosenDisplayName(
      await navigator.push<string>({ kind: "dialog", name: "display-name", content: <DisplayNameDialog /> }),
    );
    if (name === null || !isShown()) return;
    await run(async () => {
      await client.setDisplayName(name);
      if (isShown()) setChanges((n) => n + 1);
    });
  };

  const changeReadReceipts = async (enabled: boolean) => {
    setReceiptsBusy(true);
    try {
      await setReadReceipts(client, enabled);
    } catch (error) {
      if (isShown()) showFailure(error);
    } finally {
      if (isShown()) setReceiptsBusy(false);
    }
  };

  const changeNotifications = async (enabled: boolean) => {
    setNotificationsBusy(true);
    try {
      const allowed = await notifications.setEnabled(enabled);
      if (enabled && !allowed && isShown()) {
        showSnackbar(tr("Allow notifications in your device settings.", "اسمح بالإشعارات من إعدادات الجهاز."));
      }
    } catch (error) {
      if (isShown()) showFailure(error);
    } finally {
      if (isShown()) setNotificationsBusy(false);
    }
  };

  const signOut = async () => {
    if (isRunning()) return;
    const confirmed = await navigator.push<boolean>({ kind: "dialog", name: "sign-out", content: <SignOutDialog /> });
    if (confirmed !== true || !isShown()) return;
    await run(async () => {
      let failure: { error: unknown } | null = null;
      try {
        await session.logout();
      } catch (error) {
        failure = { error };
      }
      if (!isShown()) return;
      // The failure is told before the page goes (the snack bar outlives it).
      if (failure) showFailure(failure.error);
      // Also after a failed homeserver sign-out the local session is gone,
      // and nothing of the account may stay above the sign-in screen.
      if (session.loginState.value.kind === "signedOut") navigator.popToFirst();
    });
  };

  return (
    <SettingsList
      tr={tr}
      language={language}
      client={client}
      userId={userId}
      avatarUrl={profile?.avatarUrl}
      busy={busy}
      notifications={notificationsEnabled}
      notificationsBusy={notificationsBusy}
      readReceipts={readReceipts}
      readReceiptsBusy={receiptsBusy}
      onProfilePhoto={() => void changeProfilePhoto()}
      onTransferCode={() => void openTransferCode(navigator)}
      onDisplayName={() => void changeDisplayName()}
      onInvitation={() => void navigator.push({ name: "invitation", content: <InvitationScreen /> })}
      onDevices={() => void navigator.push({ name: "devices", content: <DevicesScreen /> })}
      onBlocked={() => void navigator.push({ name: "blocked", content: <BlockedUsersScreen /> })}
      onLanguage={locale.toggle}
      onAppearance={theme.toggle}
      onNotifications={(enabled) => void changeNotifications(enabled)}
      onReadReceipts={(enabled) => void changeReadReceipts(enabled)}
      onSignOut={() => void signOut()}
    />
  );
}
