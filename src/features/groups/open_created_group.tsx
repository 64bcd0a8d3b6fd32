import type { Room } from "matrix-js-sdk";
import { useCallback } from "react";
import { useNavigator, useRoute } from "../../core/navigation/context";
import { ConversationScreen } from "../conversation/ConversationScreen";
import { conversationRouteName } from "../conversation/open_conversation";

/**
 * Where the creation screen goes with the new group: the group's
 * conversation takes the creation screen's place, so that back leads to the
 * inbox rather than to a form that has done its work.
 */
export function useOpenCreatedGroup(): (room: Room) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(
    (room: Room) => {
      const conversation = { name: conversationRouteName(room.roomId), content: <ConversationScreen room={room} /> };
      if (route && navigator.isCurrent(route)) {
        void navigator.replace(conversation);
        return;
      }
      // Something was opened above meanwhile: the creation screen goes all the same, the conversation comes on top.
      if (route) navigator.close(route);
      void navigator.push(conversation);
    },
    [navigator, route],
  );
}
