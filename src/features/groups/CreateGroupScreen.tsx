/*
 * Connects the group form to the session and the navigator. The session creates the group and
 * answers a room ID, the client turns that ID into a room, and the room's conversation then takes
 * over from the form.
 */
import { useCallback } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute, useNavigator, useRoute } from "../../core/navigation/context";
import { useSession } from "../../core/session/session_provider";
import { CreateGroupView } from "./CreateGroupView";
import { useOpenCreatedGroup } from "./open_created_group";

/**
 * The group creation page. On success it gives way to the new group's
 * conversation, so that back leads to the inbox.
 */
export function CreateGroupScreen() {
  const tr = useTr();
  const session = useSession();
  const navigator = useNavigator();
  const route = useRoute();
  const closeRoute = useCloseRoute();
  const openCreated = useOpenCreatedGroup();
  const client = session.client;
  // Index 0 is the bottom route and -1 a route no longer in the stack; neither gets a back button.
  const canGoBack = route !== null && navigator.routes.indexOf(route) > 0;
  const create = useCallback((name: string, userIds: readonly string[]) => session.createGroup(name, userIds), [session]);
  const onCreated = useCallback(
    (roomId: string) => {
      // The conversation needs the room itself, not just its ID, so the form stays open when the
      // client does not know the room.
      const room = client.getRoom(roomId);
      if (room) openCreated(room);
    },
    [client, openCreated],
  );
  return (
    <CreateGroupView
      tr={tr}
      ownUserId={client.getUserId()}
      serverName={session.config.serverName}
      create={create}
      onCreated={onCreated}
      onBack={canGoBack ? () => closeRoute() : undefined}
    />
  );
}
