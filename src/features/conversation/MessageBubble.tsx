import Done from "@mui/icons-material/Done";
import DoneAll from "@mui/icons-material/DoneAll";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Schedule from "@mui/icons-material/Schedule";
import Button from "@mui/material/Button";
import type { MatrixEvent } from "matrix-js-sdk";
import { memo, useCallback, type ReactNode } from "react";
import type { Tr } from "../../core/design/tr";
import { bubbleClasses } from "./message_list_styles";
import type { MessageRow, MessageStatus } from "./message_row";

export interface MessageBubbleProps extends MessageRow {
  readonly tr: Tr;
  /** Gives the bubble's element to the read check, by event ID. */
  readonly register: (eventId: string, element: HTMLElement | null) => void;
  readonly onRetry: (eventId: string) => void;
  readonly onDiscard: (eventId: string) => void;
  /** An attachment's event, for the tile drawn in place of its file name. */
  readonly event?: MatrixEvent;
  readonly renderAttachment?: (event: MatrixEvent) => ReactNode;
}

export function statusLabel(status: MessageStatus, tr: Tr): string {
  switch (status) {
    case "failed":
      return tr("Failed", "فشل الإرسال");
    case "pending":
      return tr("Pending", "قيد الإرسال");
    case "read":
      return tr("Read", "مقروءة");
    case "sent":
      return tr("Sent", "أُرسلت");
  }
}

const statusIcons = { failed: ErrorOutline, pending: Schedule, read: DoneAll, sent: Done } as const;

/**
 * One message: the sender of other people's messages, the content, the time
 * and, for own messages, the sending status (and Retry when it failed). The
 * text is plain text, never markup: whatever a sender put in a body shows as
 * typed, bidi controls isolated within the bubble.
 */
export const MessageBubble = memo(function MessageBubble({ id, own, sender, kind, body, time, status, tr, register, onRetry, onDiscard, event, renderAttachment }: MessageBubbleProps) {
  const ref = useCallback((element: HTMLElement | null) => register(id, element), [register, id]);
  const StatusIcon = status ? statusIcons[status] : null;
  let content: string;
  switch (kind) {
    case "decrypting":
      content = tr("Decrypting…", "جارٍ فك التشفير…");
      break;
    case "undecryptable":
      content = tr("Unable to decrypt this message", "تعذّر فك تشفير هذه الرسالة");
      break;
    case "unsupported":
      content = tr("Unsupported message", "رسالة غير مدعومة");
      break;
    default:
      // Attachments show their file name until the attachment tile takes their place.
      content = body;
  }
  return (
    <div role="listitem" className={own ? bubbleClasses.rowOwn : bubbleClasses.row}>
      <div ref={ref} className={own ? `${bubbleClasses.bubble} ${bubbleClasses.own}` : bubbleClasses.bubble}>
        {!own && (
          <bdi dir="auto" className={bubbleClasses.sender}>
            {sender}
          </bdi>
        )}
        <div dir="auto" className={kind === "text" || kind === "attachment" ? bubbleClasses.body : `${bubbleClasses.body} ${bubbleClasses.note}`}>
          {kind === "attachment" && event && renderAttachment ? renderAttachment(event) : content}
        </div>
        <div className={bubbleClasses.footer}>
          <span dir="ltr">{time}</span>
          {StatusIcon && status && (
            <StatusIcon titleAccess={statusLabel(status, tr)} className={bubbleClasses.status} />
          )}
        </div>
        {status === "failed" && (
          <div className={bubbleClasses.actions}>
            <Button size="small" onClick={() => onDiscard(id)}>
              {tr("Discard", "حذف")}
            </Button>
            <Button size="small" onClick={() => onRetry(id)}>
              {tr("Retry", "إعادة المحاولة")}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
});
