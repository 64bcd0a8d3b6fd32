import type { Room } from "matrix-js-sdk";
import type { Navigator } from "../../core/navigation/navigator";
import { ConversationScreen } from "./ConversationScreen";

/** The route name of a room's conversation. */
export const conversationRouteName = (roomId: string) => `conversation:${roomId}`;

/** Pushes the room's conversation above the current route. */
export function openConversation(navigator: Navigator, room: Room): void {
  void navigator.push({ name: conversationRouteName(room.roomId), content: <ConversationScreen room={room} /> });
}
