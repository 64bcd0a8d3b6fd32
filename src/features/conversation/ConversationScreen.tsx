import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, type ReactNode } from "react";
import { useTr } from "../../core/design/tr";
import { disappearingSeconds } from "../../core/disappearing";
import { useBack, useCurrentRouteCheck } from "../../core/navigation/context";
import { useRoomVisibility } from "../../core/notifications/NotificationsProvider";
import { useSession, useSyncUpdates } from "../../core/session/session_provider";
import { usePlatform } from "../../core/platform_context";
import type { AttachmentFile } from "../media/attachment";
import { AttachmentTile } from "../media/AttachmentTile";
import { sendMedia } from "../media/media_service";
import type { ConversationController } from "./conversation_controller";
import { ConversationView } from "./ConversationView";
import { RoomDetailsButton } from "./RoomDetailsButton";
import { useConversationController } from "./use_conversation_controller";

export interface ConversationScreenProps {
  readonly room: Room;
  /** Header actions in place of the conversation details button. */
  readonly headerActions?: ReactNode;
  /** Given the screen's controller once it exists (benchmarks drive it). */
  readonly onController?: (controller: ConversationController) => void;
}

/**
 * One room, wired to the session and the platform. The screen owns the
 * conversation's controller for as long as it is mounted.
 */
export function ConversationScreen({ room, headerActions, onController }: ConversationScreenProps) {
  const session = useSession();
  const platform = usePlatform();
  const isCurrentRoute = useCurrentRouteCheck();
  // Room names, encryption and membership follow every sync.
  useSyncUpdates();
  // No notification for this room while its conversation is the page on top.
  useRoomVisibility(useCallback((roomId: string) => roomId === room.roomId && isCurrentRoute(), [room, isCurrentRoute]));
  const controller = useConversationController({ session, room, lifecycle: platform.lifecycle, isCurrentRoute, onController });
  const renderAttachment = useCallback((event: MatrixEvent) => <AttachmentTile event={event} expiry={controller.expiry} />, [controller]);
  const sendFile = useCallback(
    (target: Room, file: AttachmentFile) => sendMedia({ client: session.client, images: platform.media.images, disappearingSeconds }, target, file),
    [session, platform],
  );
  return (
    <ConversationView
      tr={useTr()}
      room={room}
      client={session.client}
      controller={controller}
      headerActions={headerActions ?? <RoomDetailsButton room={room} />}
      sendFile={sendFile}
      renderAttachment={renderAttachment}
      onBack={useBack()}
    />
  );
}
