import type { MatrixClient, Room } from "matrix-js-sdk";
import { useCallback, useRef } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import { roomTitle } from "../../core/room_list/room_title";
import { useNavigator } from "../../core/navigation/context";
import { openConversation } from "../conversation/open_conversation";
import { AcceptInvitationDialog } from "./AcceptInvitationDialog";

/**
 * What tapping an inbox row does: an invitation asks first and joins through
 * `join`; then, as for every joined room, the conversation opens above the
 * inbox. One run per room: a second tap while its invitation is being
 * answered or joined does nothing.
 */
export function useOpenInboxRoom(client: MatrixClient, join: (room: Room) => Promise<void>) {
  const navigator = useNavigator();
  const showFailure = useShowFailure();
  const busy = useRef(new Set<string>());
  return useCallback(
    async (roomId: string, isMounted: () => boolean) => {
      const room = client.getRoom(roomId);
      if (!room || busy.current.has(roomId)) return;
      if (room.getMyMembership() === "invite") {
        busy.current.add(roomId);
        try {
          const accepted = await navigator.push<boolean>({
            kind: "dialog",
            name: "accept-invitation",
            content: <AcceptInvitationDialog handle={roomTitle(room)} />,
          });
          if (accepted !== true) return;
          try {
            await join(room);
          } catch (error) {
            // The invitation stays listed; the user can try again.
            if (isMounted()) showFailure(error);
            return;
          }
        } finally {
          busy.current.delete(roomId);
        }
      }
      if (!isMounted()) return;
      openConversation(navigator, room);
    },
    [client, join, navigator, showFailure],
  );
}
