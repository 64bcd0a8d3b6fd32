import { useCallback, useEffect } from "react";
import { keepStartStyles } from "../../core/design/emotion_caches";
import { logFailure } from "../../core/errors";
import { StorageKeys } from "../../core/session/store/storage_keys";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { joinInvitation } from "../../core/friendship/friend_requests";
import { useLocalMessages } from "../../core/notifications";
import { useRoomList } from "../../core/room_list/use_room_list";
import { useSession } from "../../core/session/session_provider";
import type { Room } from "matrix-js-sdk";
import { FriendsScreen } from "../friends/FriendsScreen";
import { CreateGroupScreen } from "../groups/CreateGroupScreen";
import { SettingsScreen } from "../settings/SettingsScreen";
import { InboxView } from "./InboxView";
import { useOpenInboxRoom } from "./open_inbox_room";

/**
 * The signed-in home, wired to the session: its rooms after every sync, the
 * notification service, and the pages its actions open.
 */
export function InboxScreen() {
  const tr = useTr();
  const navigator = useNavigator();
  const session = useSession();
  const { client, rooms } = useRoomList();

  // The notification service starts once the inbox has shown its first frame (effects run after it).
  // Starting again, as every inbox does, hands back the start already made.
  const notifications = useLocalMessages();
  useEffect(
    () => void notifications.start().catch((error: unknown) => logFailure(session.devLog, "notifications_failure", error)),
    [notifications, session],
  );

  // The next start draws this screen with the rules its styles compiled to here.
  useEffect(() => {
    const fail = (error: unknown) => logFailure(session.devLog, "start_styles_failure", error);
    keepStartStyles((text) => void session.secureStore.write(StorageKeys.startStyles, text).catch(fail));
  }, [session]);

  const join = useCallback((room: Room) => joinInvitation(client, room, session.platform), [client, session]);
  const openRoom = useOpenInboxRoom(client, join);
  const openFriends = useCallback(() => void navigator.push({ name: "friends", content: <FriendsScreen /> }), [navigator]);
  const openNewGroup = useCallback(
    () => void navigator.push({ name: "create-group", content: <CreateGroupScreen /> }),
    [navigator],
  );
  const openSettings = useCallback(() => void navigator.push({ name: "settings", content: <SettingsScreen /> }), [navigator]);

  return (
    <InboxView
      tr={tr}
      client={client}
      rooms={rooms}
      onOpen={openRoom}
      onFriends={openFriends}
      onNewGroup={openNewGroup}
      onSettings={openSettings}
    />
  );
}
