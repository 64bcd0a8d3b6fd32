import Button from "@mui/material/Button";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memo, useMemo, type Ref } from "react";
import type { Tr } from "../../core/design/tr";
import { MessageBubble } from "./MessageBubble";
import { bubbleClasses, MessageListRoot } from "./message_list_styles";
import { messageRow } from "./message_row";

export interface MessageListProps {
  readonly messages: readonly MatrixEvent[];
  /** Rows are derived afresh when this changes (events change in place). */
  readonly revision: number;
  readonly room: Room;
  readonly ownUserId: string;
  readonly busy: boolean;
  readonly mayHaveEarlier: boolean;
  readonly tr: Tr;
  readonly listRef: Ref<HTMLDivElement>;
  readonly register: (eventId: string, element: HTMLElement | null) => void;
  readonly onRetry: (eventId: string) => void;
  readonly onHistory: () => void;
  readonly onScroll: () => void;
  /** The user drags the list: the keyboard goes away. */
  readonly onDrag: () => void;
}

/** The messages, newest at the bottom, and after the oldest the history button. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { messages, revision, room, ownUserId, busy, mayHaveEarlier, tr, listRef, register, onRetry, onHistory, onScroll, onDrag } = props;
  // `revision` stands for the events' changes in place (status, decryption, receipts).
  // Oldest first, as screen readers and the tab order go through them.
  const rows = useMemo(() => {
    const list = new Array(messages.length);
    for (let i = 0; i < messages.length; i++) list[messages.length - 1 - i] = messageRow(messages[i]!, room, ownUserId);
    return list as ReturnType<typeof messageRow>[];
  }, [messages, revision, room, ownUserId]);
  return (
    <MessageListRoot ref={listRef} tabIndex={0} onScroll={onScroll} onTouchMove={onDrag}>
      <div role="list" aria-label={tr("Messages", "الرسائل")} className={bubbleClasses.column}>
        {mayHaveEarlier && (
          <div role="listitem" className={bubbleClasses.history}>
            <Button size="small" disabled={busy} onClick={onHistory}>
              {busy ? tr("Loading…", "جارٍ التحميل…") : tr("Earlier messages", "رسائل أقدم")}
            </Button>
          </div>
        )}
        {rows.map((row) => (
          <MessageBubble key={row.id} {...row} tr={tr} register={register} onRetry={onRetry} />
        ))}
      </div>
    </MessageListRoot>
  );
});
