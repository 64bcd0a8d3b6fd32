import { displayHandle } from "../../../core/design/display_handle";

export type MediaAction = "save_requested" | "saved";

/** Key of the save notice's machine-readable part. */
export const MEDIA_ACTION_KEY = "com.tolvun.media_action";

const TEXTS: Record<MediaAction, string> = {
  save_requested: " طلب حفظ مرفق. Requested to save an attachment.",
  saved: " حفظ المرفق على جهازه. Saved the attachment to their device.",
};

/** The notice that tells the sender what the saver did with their attachment (Arabic first, then English). */
export function saveNotice(saverId: string, action: MediaAction, eventId: string): Record<string, unknown> {
  return {
    msgtype: "m.notice",
    body: displayHandle(saverId) + TEXTS[action],
    [MEDIA_ACTION_KEY]: { action, event_id: eventId },
  };
}
