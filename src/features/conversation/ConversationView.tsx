import Box from "@mui/material/Box";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { ConnectionBanner } from "../../core/connection_banner/ConnectionBanner";
import type { Tr } from "../../core/design/tr";
import { canChat } from "../../core/friendship";
import { roomTitle } from "../../core/room_list/room_title";
import { roomEncrypted } from "../../core/session/sending";
import { roomAvatar } from "../identity/room_avatar";
import type { AttachmentFile } from "../media/attachment";
import { MediaControls } from "../media/MediaControls";
import { Composer } from "./Composer";
import { ConversationSearch, EncryptionLine } from "./ConversationBody";
import type { ConversationController } from "./conversation_controller";
import { ConversationHeader } from "./ConversationHeader";
import { ConversationMessages } from "./ConversationMessages";

export interface ConversationViewProps {
  readonly tr: Tr;
  readonly room: Room;
  /** The account's client: the header's picture, the connection banner and the own user. */
  readonly client: MatrixClient;
  /** The conversation's state and actions; the view only reads it and passes the user's actions on. */
  readonly controller: ConversationController;
  /** The header's actions (the conversation details button in the app). */
  readonly headerActions: ReactNode;
  /** Sends a picked or recorded file into the room. */
  readonly sendFile: (room: Room, file: AttachmentFile) => Promise<void>;
  /** Draws an attachment message. */
  readonly renderAttachment: (event: MatrixEvent) => ReactNode;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * One room: its messages with the newest at the bottom, earlier history on
 * request, a search over the loaded messages, and the composer.
 */
export function ConversationView({ tr, room, client, controller, headerActions, sendFile, renderAttachment, onBack }: ConversationViewProps) {
  // Only whether the search shows; the messages are followed by ConversationMessages alone.
  const searching = useSyncExternalStore(controller.state.subscribe, () => controller.state.value.searching);
  const onSearch = useCallback(() => controller.toggleSearch(), [controller]);
  const onQuery = useCallback((query: string) => controller.setQuery(query), [controller]);
  const onChange = useCallback((text: string) => controller.setComposerText(text), [controller]);
  const onSend = useCallback(() => void controller.send(), [controller]);
  const onDrag = useCallback(() => {
    const active = document.activeElement;
    if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
  }, []);

  const encrypted = roomEncrypted(room);
  const chattable = canChat(room);
  // The composer redraws only when its own inputs change.
  const mediaControls = useMemo(() => <MediaControls room={room} canChat={encrypted && chattable} send={sendFile} />, [room, encrypted, chattable, sendFile]);

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 860, alignSelf: "center", display: "flex", flexDirection: "column" }}>
      <ConversationHeader
        handle={roomTitle(room)}
        avatar={roomAvatar(room)}
        client={client}
        tr={tr}
        searching={searching}
        onSearch={onSearch}
        onBack={onBack}
        actions={headerActions}
      />
      <ConnectionBanner client={client} />
      {searching && <ConversationSearch tr={tr} onQuery={onQuery} />}
      <EncryptionLine tr={tr} encrypted={encrypted} />
      <ConversationMessages
        controller={controller}
        room={room}
        ownUserId={client.getUserId() ?? ""}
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
