import Button from "@mui/material/Button";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type Ref } from "react";
import type { Tr } from "../../core/design/tr";
import { MessageBubble } from "./MessageBubble";
import { bubbleClasses, MessageListRoot } from "./message_list_styles";
import { messageRow, type MessageRow } from "./message_row";

/** How many of the newest loaded messages are drawn at first, and how many more each time the user nears the top. */
export const RENDER_PAGE = 100;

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
  readonly onDiscard: (eventId: string) => void;
  readonly onHistory: () => void;
  readonly onScroll: () => void;
  /** The user drags the list: the keyboard goes away. */
  readonly onDrag: () => void;
  /** What an attachment's bubble shows in place of its file name. */
  readonly renderAttachment?: (event: MatrixEvent) => ReactNode;
}

// The rows reach their column through a context, so that a new message
// renders the rows alone: the scroller around them is a styled element
// whose styles would be worked out again on each of its renders.
const ListContent = createContext<MessageListProps | null>(null);

/**
 * The messages, newest at the bottom, and after the oldest the history
 * button. Only the newest loaded messages are drawn, a page more whenever the
 * top of what is drawn comes near the viewport (or the history button is
 * pressed while loaded messages wait to be drawn), so a long conversation
 * costs a frame per new message rather than one per thousand messages.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  return (
    <ListContent.Provider value={props}>
      <Scroller listRef={props.listRef} tr={props.tr} onScroll={props.onScroll} onDrag={props.onDrag} />
    </ListContent.Provider>
  );
});

type ScrollerProps = Pick<MessageListProps, "listRef" | "tr" | "onScroll" | "onDrag">;

const Scroller = memo(function Scroller({ listRef, tr, onScroll, onDrag }: ScrollerProps) {
  return (
    <MessageListRoot ref={listRef} className={bubbleClasses.scroller} tabIndex={0} onScroll={onScroll} onTouchMove={onDrag}>
      <div role="list" aria-label={tr("Messages", "الرسائل")} className={bubbleClasses.column}>
        <Rows />
      </div>
    </MessageListRoot>
  );
});

function Rows() {
  const { messages, revision, room, ownUserId, busy, mayHaveEarlier, tr, register, onRetry, onDiscard, onHistory, renderAttachment } = useContext(ListContent)!;
  const [limit, setLimit] = useState(RENDER_PAGE);
  const drawn = Math.min(limit, messages.length);
  // `revision` stands for the events' changes in place (status, decryption, receipts).
  // Oldest first, as screen readers and the tab order go through them.
  const rows = useMemo(() => {
    const list: MessageRow[] = new Array(drawn);
    for (let i = 0; i < drawn; i++) list[drawn - 1 - i] = messageRow(messages[i]!, room, ownUserId);
    return list;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- revision stands for changes inside the same event objects
  }, [messages, drawn, revision, room, ownUserId]);

  const more = useRef<HTMLDivElement>(null);
  const hasMore = drawn < messages.length;
  useEffect(() => {
    const sentinel = more.current;
    const scroller = sentinel?.closest(`.${bubbleClasses.scroller}`);
    if (!hasMore || !sentinel || !scroller || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((current) => current + RENDER_PAGE);
      },
      { root: scroller, rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, drawn]);
  const drawMore = useCallback(() => setLimit((current) => current + RENDER_PAGE), []);

  return (
    <>
      {(hasMore || mayHaveEarlier) && (
        <div ref={more} role="listitem" className={bubbleClasses.history}>
          <HistoryButton tr={tr} loading={busy && !hasMore} onClick={hasMore ? drawMore : onHistory} />
        </div>
      )}
      {rows.map((row, i) => (
        <MessageBubble
          key={row.id}
          {...row}
          tr={tr}
          register={register}
          onRetry={onRetry}
          onDiscard={onDiscard}
          event={row.kind === "attachment" ? messages[drawn - 1 - i] : undefined}
          renderAttachment={renderAttachment}
        />
      ))}
    </>
  );
}

/** Draws more of what is loaded, else asks for earlier history. */
const HistoryButton = memo(function HistoryButton({ tr, loading, onClick }: { tr: Tr; loading: boolean; onClick: () => void }) {
  return (
    <Button size="small" disabled={loading} onClick={onClick}>
      {loading ? tr("Loading…", "جارٍ التحميل…") : tr("Earlier messages", "رسائل أقدم")}
    </Button>
  );
});
