import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import type { Tr } from "../../core/design/tr";
import { LoadFailed, MessageArea } from "./ConversationBody";
import type { ConversationController, ConversationState } from "./conversation_controller";
import { MessageList } from "./MessageList";

export interface ConversationMessagesProps {
  readonly controller: ConversationController;
  readonly room: Room;
  readonly ownUserId: string;
  readonly tr: Tr;
  readonly onDrag: () => void;
  readonly renderAttachment: (event: MatrixEvent) => ReactNode;
}

/** What the message area shows: the progress, the empty text, the no-match text or the list. */
function areaOf(state: ConversationState): "loading" | "empty" | "noMatch" | "list" {
  if (state.messages.length > 0) return "list";
  if (!state.loaded && !state.loadFailed) return "loading";
  return state.query ? "noMatch" : "empty";
}

/**
 * The load failure, the progress or empty text, or the list. This follows
 * only which of them shows; the list follows the messages by itself, so a
 * new message renders the rows alone, not the header, the banner or the
 * composer around them.
 */
export function ConversationMessages({ controller, room, ownUserId, tr, onDrag, renderAttachment }: ConversationMessagesProps) {
  const failed = useSyncExternalStore(controller.state.subscribe, () => controller.state.value.loadFailed);
  const area = useSyncExternalStore(controller.state.subscribe, () => areaOf(controller.state.value));
  const onHistory = useCallback(() => void controller.history(), [controller]);
  const onRetry = useCallback(
    (eventId: string) => {
      const event = controller.state.value.messages.find((e) => e.getId() === eventId);
      if (event) void controller.retry(event);
    },
    [controller],
  );
  const onDiscard = useCallback(
    (eventId: string) => {
      const event = controller.state.value.messages.find((e) => e.getId() === eventId);
      if (event) void controller.discard(event);
    },
    [controller],
  );
  return (
    <>
      {failed && <LoadFailed tr={tr} onRetry={() => void controller.load()} />}
      <MessageArea
        tr={tr}
        loading={area === "loading"}
        empty={area !== "list"}
        noMatch={area === "noMatch"}
        list={
          <MessageList
            state={controller.state}
            room={room}
            ownUserId={ownUserId}
            tr={tr}
            listRef={controller.attachList}
            register={controller.registerBubble}
            onRetry={onRetry}
            onDiscard={onDiscard}
            onHistory={onHistory}
            onDrawMore={controller.drawMore}
            onScroll={controller.onScroll}
            onDrag={onDrag}
            renderAttachment={renderAttachment}
          />
        }
      />
    </>
  );
}
