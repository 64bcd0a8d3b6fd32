import type { MatrixClient } from "matrix-js-sdk";
import { useState } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import { useShowSnackbar } from "../../core/design/SnackbarHost";
import type { AppLanguage } from "../../core/design/locale";
import type { Tr } from "../../core/design/tr";
import { useLocalMessages, useNotificationsEnabled } from "../../core/notifications";
import { setReadReceipts } from "../../core/preferences/read_receipts";
import { useSingleFlight } from "../../core/use_single_flight";
import { chosenDisplayName, setProfilePhoto, useOwnProfile, type ProfilePhoto } from "./profile";
import { SettingsList } from "./SettingsList";

export interface SettingsViewProps {
  readonly tr: Tr;
  /** The language the page is shown in; the language row offers the other one. */
  readonly language: AppLanguage;
  /** The account whose profile the page reads and changes. */
  readonly client: MatrixClient;
  /** The sync count: the profile is read again after each sync. */
  readonly syncs: number;
  /** The account's read-receipt setting as last synced. */
  readonly readReceipts: boolean;
  /** Lets the user choose a picture; answers nothing when they chose none. */
  readonly pickPhoto: () => Promise<ProfilePhoto | null>;
  /** Signs out; the page then asks `isSignedOut`, since a failed homeserver sign-out still ends the local session. */
  readonly logout: () => Promise<void>;
  readonly isSignedOut: () => boolean;
  /** Asks for a new display name; answers what the dialog closed with (nothing when dismissed). */
  readonly askDisplayName: () => Promise<unknown>;
  /** Asks whether to sign out; true only when confirmed. */
  readonly confirmSignOut: () => Promise<boolean>;
  /** Leaves nothing of the account above the first page, once signed out. */
  readonly onSignedOut: () => void;
  readonly onTransferCode: () => void;
  readonly onInvitation: () => void;
  readonly onDevices: () => void;
  readonly onBlocked: () => void;
  readonly onLanguage: () => void;
  readonly onAppearance: () => void;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * The signed-in user's own page: who they are, their profile, the pages of
 * their account and the app's switches, and sign-out. It holds nothing of its
 * own: everything is read afresh after every sync. One profile change or
 * sign-out runs at a time, and a result is shown only while the page is.
 */
export function SettingsView({
  tr,
  language,
  client,
  syncs,
  readReceipts,
  pickPhoto,
  logout,
  isSignedOut,
  askDisplayName,
  confirmSignOut,
  onSignedOut,
  onTransferCode,
  onInvitation,
  onDevices,
  onBlocked,
  onLanguage,
  onAppearance,
  onBack,
}: SettingsViewProps) {
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  const notifications = useLocalMessages();
  const notificationsEnabled = useNotificationsEnabled();
  const [notificationsBusy, setNotificationsBusy] = useState(false);
  const userId = client.getUserId();
  const [changes, setChanges] = useState(0);
  const profile = useOwnProfile(client, userId, `${syncs} ${changes}`);
  const { busy, run: runOne, isRunning, isShown } = useSingleFlight();
  const [receiptsBusy, setReceiptsBusy] = useState(false);

  /** One operation at a time; its failure goes to the snack bar while the screen is shown. */
  const run = (operation: () => Promise<void>) => runOne(operation, showFailure);

  const changeProfilePhoto = () =>
    run(async () => {
      const photo = await pickPhoto();
      if (!photo || !isShown()) return;
      await setProfilePhoto(client, photo);
      if (!isShown()) return;
      setChanges((n) => n + 1);
      showSnackbar(tr("Photo updated", "تم تحديث الصورة"));
    });

  const changeDisplayName = async () => {
    if (isRunning()) return;
    const name = chosenDisplayName(await askDisplayName());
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
    const confirmed = await confirmSignOut();
    if (!confirmed || !isShown()) return;
    await run(async () => {
      let failure: { error: unknown } | null = null;
      try {
        await logout();
      } catch (error) {
        failure = { error };
      }
      // Told even when the sign-out already took the page away: the snack bar outlives it.
      if (failure) showFailure(failure.error);
      if (!isShown()) return;
      // Also after a failed homeserver sign-out the local session is gone,
      // and nothing of the account may stay above the sign-in screen.
      if (isSignedOut()) onSignedOut();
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
      onTransferCode={onTransferCode}
      onDisplayName={() => void changeDisplayName()}
      onInvitation={onInvitation}
      onDevices={onDevices}
      onBlocked={onBlocked}
      onLanguage={onLanguage}
      onAppearance={onAppearance}
      onNotifications={(enabled) => void changeNotifications(enabled)}
      onReadReceipts={(enabled) => void changeReadReceipts(enabled)}
      onSignOut={() => void signOut()}
      onBack={onBack}
    />
  );
}
