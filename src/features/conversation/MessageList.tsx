import Button from "@mui/material/Button";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memo, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode, type Ref } from "react";
import type { Tr } from "../../core/design/tr";
import type { Observable } from "../../core/observable";
import type { ConversationState } from "./conversation_controller";
import { MessageBubble } from "./MessageBubble";
import { bubbleClasses, MessageListRoot } from "./message_list_styles";
import { messageRow, sameRow, type MessageRow } from "./message_row";

/** How many bubbles one memoised block of the list holds. */
const BLOCK = 20;

export interface MessageListProps {
  /** The conversation's state: the list follows its messages, busy flag and revision by itself. */
  readonly state: Observable<ConversationState>;
  readonly room: Room;
  readonly ownUserId: string;
  readonly tr: Tr;
  readonly listRef: Ref<HTMLDivElement>;
  readonly register: (eventId: string, element: HTMLElement | null) => void;
  readonly onRetry: (eventId: string) => void;
  readonly onDiscard: (eventId: string) => void;
  readonly onHistory: () => void;
  /** Draws more of the loaded messages. */
  readonly onDrawMore: () => void;
  readonly onScroll: () => void;
  /** The user drags the list: the keyboard goes away. */
  readonly onDrag: () => void;
  /** What an attachment's bubble shows in place of its file name. */
  readonly renderAttachment?: (event: MatrixEvent) => ReactNode;
}

/**
 * The messages, newest at the bottom, and after the oldest the history
 * button. Only the newest loaded messages are drawn, a page more whenever the
 * top of what is drawn comes near the viewport (or the history button is
 * pressed while loaded messages wait to be drawn), so a long conversation
 * costs a frame per new message rather than one per thousand messages.
 *
 * The scroller is rendered once: only the rows follow the state, so a new
 * message neither works out the scroller's styles again nor walks the whole
 * tree below it.
 */
export const MessageList = memo(function MessageList({ listRef, tr, onScroll, onDrag, ...rows }: MessageListProps) {
  return (
    <MessageListRoot ref={listRef} className={bubbleClasses.scroller} tabIndex={0} onScroll={onScroll} onTouchMove={onDrag}>
      <div role="list" aria-label={tr("Messages", "الرسائل")} className={bubbleClasses.column}>
        <Rows tr={tr} {...rows} />
      </div>
    </MessageListRoot>
  );
});

type RowsProps = Omit<MessageListProps, "listRef" | "onScroll" | "onDrag">;

function Rows({ state, room, ownUserId, tr, register, onRetry, onDiscard, onHistory, onDrawMore, renderAttachment }: RowsProps) {
  const { messages, moreLoaded, revision, busy, mayHaveEarlier } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const drawn = messages.length;
  // `revision` stands for the events' changes in place (status, decryption, receipts).
  // Oldest first, as screen readers and the tab order go through them.
  const rows = useMemo(() => {
    const list: MessageRow[] = new Array(drawn);
    for (let i = 0; i < drawn; i++) list[drawn - 1 - i] = messageRow(messages[i]!, room, ownUserId);
    return list;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- revision stands for changes inside the same event objects
  }, [messages, revision, room, ownUserId]);

  const more = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const sentinel = more.current;
    const scroller = sentinel?.closest(`.${bubbleClasses.scroller}`);
    if (!moreLoaded || !sentinel || !scroller || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        onDrawMore();
        // Observed afresh, it reports again after the page is drawn: another page if it is still near.
        observer.unobserve(sentinel);
        observer.observe(sentinel);
      },
      { root: scroller, rootMargin: "600px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [moreLoaded, onDrawMore]);

  // Blocks start at the oldest drawn message, which stays as messages
  // arrive: a new message renders the newest block alone.
  const blocks: { rows: MessageRow[]; events: MatrixEvent[] }[] = [];
  for (let start = 0; start < rows.length; start += BLOCK) {
    const end = Math.min(start + BLOCK, rows.length);
    const events: MatrixEvent[] = [];
    for (let j = start; j < end; j++) events.push(messages[drawn - 1 - j]!);
    blocks.push({ rows: rows.slice(start, end), events });
  }
  return (
    <>
      {(moreLoaded || mayHaveEarlier) && (
        <div ref={more} role="listitem" className={bubbleClasses.history}>
          <HistoryButton tr={tr} loading={busy && !moreLoaded} onClick={moreLoaded ? onDrawMore : onHistory} />
        </div>
      )}
      {blocks.map((block, i) => (
        <Block
          key={i}
          rows={block.rows}
          events={block.events}
          tr={tr}
          register={register}
          onRetry={onRetry}
          onDiscard={onDiscard}
          renderAttachment={renderAttachment}
        />
      ))}
    </>
  );
}

interface BlockProps {
  readonly rows: readonly MessageRow[];
  /** The rows' events, for the attachment tiles. */
  readonly events: readonly MatrixEvent[];
  readonly renderAttachment?: (event: MatrixEvent) => ReactNode;
  readonly tr: Tr;
  readonly register: (eventId: string, element: HTMLElement | null) => void;
  readonly onRetry: (eventId: string) => void;
  readonly onDiscard: (eventId: string) => void;
}

/** A run of bubbles that renders again only when one of its rows shows something else. */
const Block = memo(
  function Block({ rows, events, tr, register, onRetry, onDiscard, renderAttachment }: BlockProps) {
    return rows.map((row, i) => (
      <MessageBubble
        key={row.id}
        {...row}
        tr={tr}
        register={register}
        onRetry={onRetry}
        onDiscard={onDiscard}
        event={row.kind === "attachment" ? events[i] : undefined}
        renderAttachment={renderAttachment}
      />
    ));
  },
  (a, b) =>
    a.tr === b.tr &&
    a.register === b.register &&
    a.onRetry === b.onRetry &&
    a.onDiscard === b.onDiscard &&
    a.renderAttachment === b.renderAttachment &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => sameRow(row, b.rows[i]!) && (row.kind !== "attachment" || a.events[i] === b.events[i])),
);

/** Draws more of what is loaded, else asks for earlier history. */
const HistoryButton = memo(function HistoryButton({ tr, loading, onClick }: { tr: Tr; loading: boolean; onClick: () => void }) {
  return (
    <Button size="small" disabled={loading} onClick={onClick}>
      {loading ? tr("Loading…", "جارٍ التحميل…") : tr("Earlier messages", "رسائل أقدم")}
    </Button>
  );
});
