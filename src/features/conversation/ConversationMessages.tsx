import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import type { Tr } from "../../core/design/tr";
import { LoadFailed, MessageArea } from "./ConversationBody";
import type { ConversationController } from "./conversation_controller";
import { MessageList } from "./MessageList";

export interface ConversationMessagesProps {
  readonly controller: ConversationController;
  readonly room: Room;
  readonly ownUserId: string;
  readonly tr: Tr;
  readonly onDrag: () => void;
  readonly renderAttachment: (event: MatrixEvent) => ReactNode;
}

/**
 * The part of the conversation that follows every rebuild: the load failure,
 * the progress or empty text, and the list. It alone subscribes to the
 * controller's state, so a new message renders the list and not the header,
 * the banner or the composer around it.
 */
export function ConversationMessages({ controller, room, ownUserId, tr, onDrag, renderAttachment }: ConversationMessagesProps) {
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.getSnapshot);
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
      {state.loadFailed && <LoadFailed tr={tr} onRetry={() => void controller.load()} />}
      <MessageArea
        tr={tr}
        loading={!state.loaded && !state.loadFailed && state.messages.length === 0}
        empty={state.messages.length === 0}
        list={
          <MessageList
            messages={state.messages}
            revision={state.revision}
            room={room}
            ownUserId={ownUserId}
            busy={state.busy}
            mayHaveEarlier={state.mayHaveEarlier}
            tr={tr}
            listRef={controller.attachList}
            register={controller.registerBubble}
            onRetry={onRetry}
            onDiscard={onDiscard}
            onHistory={onHistory}
            onScroll={controller.onScroll}
            onDrag={onDrag}
            renderAttachment={renderAttachment}
          />
        }
      />
    </>
  );
}
