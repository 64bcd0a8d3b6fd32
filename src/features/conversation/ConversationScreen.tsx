import Box from "@mui/material/Box";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ConnectionBanner } from "../../core/connection_banner/ConnectionBanner";
import { useShowFailure } from "../../core/design/show_failure";
import { useTr } from "../../core/design/tr";
import { disappearingSeconds } from "../../core/disappearing";
import { canChat } from "../../core/friendship";
import { useCloseRoute, useNavigator, useRoute } from "../../core/navigation/context";
import { useRoomVisibility } from "../../core/notifications/NotificationsProvider";
import { roomEncrypted } from "../../core/session/sending";
import { useSession, useSyncUpdates } from "../../core/session/session_provider";
import { usePlatform } from "../../core/platform_context";
import { roomAvatar } from "../identity/room_avatar";
import type { AttachmentFile } from "../media/attachment";
import { AttachmentTile } from "../media/AttachmentTile";
import { MediaControls } from "../media/MediaControls";
import { sendMedia } from "../media/media_service";
import { Composer } from "./Composer";
import { ConversationSearch, EncryptionLine } from "./ConversationBody";
import { ConversationController } from "./conversation_controller";
import { ConversationHeader } from "./ConversationHeader";
import { ConversationMessages } from "./ConversationMessages";
import { RoomDetailsButton } from "./RoomDetailsButton";
import { roomTitle } from "../../core/room_list/room_title";

export interface ConversationScreenProps {
  readonly room: Room;
  /** Header actions in place of the conversation details button. */
  readonly headerActions?: ReactNode;
  /** Given the screen's controller once it exists (benchmarks drive it). */
  readonly onController?: (controller: ConversationController) => void;
}

const afterFrame = (callback: () => void) => requestAnimationFrame(() => setTimeout(callback, 0));

/**
 * One room: its messages with the newest at the bottom, earlier history on
 * request, a search over the loaded messages, and the composer. The screen
 * owns a controller (timeline, echoes, disappearing-message engine, timers)
 * for as long as it is mounted; the views below only read it.
 */
export function ConversationScreen({ room, headerActions, onController }: ConversationScreenProps) {
  const tr = useTr();
  const session = useSession();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const closeRoute = useCloseRoute();
  const showFailure = useShowFailure();
  // The controller outlives a change of language: it reaches the current snack bar through this.
  const failure = useRef(showFailure);
  useLayoutEffect(() => {
    failure.current = showFailure;
  }, [showFailure]);
  // Room names, encryption and membership follow every sync.
  useSyncUpdates();
  // No notification for this room while its conversation is the page on top.
  useRoomVisibility(
    useCallback((roomId: string) => roomId === room.roomId && route !== null && navigator.isCurrent(route), [room, route, navigator]),
  );

  const [controller] = useState(
    () =>
      new ConversationController({
        session,
        room,
        lifecycle: platform.lifecycle,
        isCurrentRoute: () => route !== null && navigator.isCurrent(route),
        showFailure: (error) => failure.current(error),
        afterFrame,
      }),
  );
  useEffect(() => {
    onController?.(controller);
    controller.setUp();
    return () => controller.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once per controller; a new callback must not close and reopen it
  }, [controller]);

  // Only whether the search shows; the messages are followed by ConversationMessages alone.
  const searching = useSyncExternalStore(controller.state.subscribe, () => controller.state.value.searching);
  const onSearch = useCallback(() => controller.toggleSearch(), [controller]);
  const onQuery = useCallback((query: string) => controller.setQuery(query), [controller]);
  const onChange = useCallback((text: string) => controller.setComposerText(text), [controller]);
  const onSend = useCallback(() => void controller.send(), [controller]);
  const renderAttachment = useCallback((event: MatrixEvent) => <AttachmentTile event={event} expiry={controller.expiry} />, [controller]);
  const sendFile = useCallback(
    (target: Room, file: AttachmentFile) => sendMedia({ client: session.client, images: platform.media.images, disappearingSeconds }, target, file),
    [session, platform],
  );
  const onDrag = useCallback(() => {
    const active = document.activeElement;
    if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
  }, []);

  const handle = roomTitle(room);
  const encrypted = roomEncrypted(room);
  const chattable = canChat(room);
  // The composer redraws only when its own inputs change.
  const mediaControls = useMemo(() => <MediaControls room={room} canChat={encrypted && chattable} send={sendFile} />, [room, encrypted, chattable, sendFile]);
  const canGoBack = route !== null && navigator.routes.indexOf(route) > 0;

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 860, alignSelf: "center", display: "flex", flexDirection: "column" }}>
      <ConversationHeader
        handle={handle}
        avatar={roomAvatar(room)}
        client={session.client}
        tr={tr}
        searching={searching}
        onSearch={onSearch}
        onBack={canGoBack ? () => closeRoute() : undefined}
        actions={headerActions ?? <RoomDetailsButton room={room} />}
      />
      <ConnectionBanner client={session.client} />
      {searching && <ConversationSearch tr={tr} onQuery={onQuery} />}
      <EncryptionLine tr={tr} encrypted={encrypted} />
      <ConversationMessages
        controller={controller}
        room={room}
        ownUserId={session.client.getUserId() ?? ""}
        tr={tr}
        onDrag={onDrag}
        renderAttachment={renderAttachment}
      />
      <Composer
        text={controller.composer}
        tr={tr}
        enabled={encrypted && chattable}
        onChange={onChange}
        onSend={onSend}
        leading={mediaControls}
      />
    </Box>
  );
}
