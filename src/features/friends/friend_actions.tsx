import type { MatrixClient, Room } from "matrix-js-sdk";
import { useCallback, useMemo } from "react";
import { joinInvitation, leaveFriendRoom } from "../../core/friendship/friend_requests";
import { useCloseRoute, useNavigator, useRoute } from "../../core/navigation/context";
import type { Clock, DevLog } from "../../platform/types";
import { openConversation } from "../conversation/open_conversation";
import { AddFriendDialog } from "./AddFriendDialog";
import type { FriendsViewActions } from "./FriendsView";

/**
 * What the friends view's actions do in the app, over one client: the
 * username dialog, joining and leaving friend rooms, opening a conversation
 * above the current page, and back when there is a page beneath.
 */
export function useFriendActions(client: MatrixClient, services: { clock: Clock; devLog: DevLog }): FriendsViewActions {
  const navigator = useNavigator();
  const route = useRoute();
  const closeRoute = useCloseRoute();
  const askUsername = useCallback(
    () => navigator.push<string>({ kind: "dialog", name: "add-friend", content: <AddFriendDialog /> }),
    [navigator],
  );
  const join = useCallback((room: Room) => joinInvitation(client, room, services), [client, services]);
  const leave = useCallback((room: Room) => leaveFriendRoom(client, room.roomId), [client]);
  const open = useCallback((room: Room) => openConversation(navigator, room), [navigator]);
  const canGoBack = route !== null && navigator.routes.indexOf(route) > 0;
  return useMemo(
    () => ({ askUsername, join, leave, open, onBack: canGoBack ? () => closeRoute() : undefined }),
    [askUsername, join, leave, open, canGoBack, closeRoute],
  );
}
