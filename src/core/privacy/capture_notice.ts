// The content of the notice a conversation sends when this device reported a
// screenshot or the start of a recording. One text holds both languages, so
// every member can read it whatever their language; it carries no expiry.
import type { CaptureEvent } from "./capture_events";

export const captureNoticeBodies: Readonly<Record<CaptureEvent, string>> = {
  screenshot: "This device reported a screenshot. أبلغ هذا الجهاز عن لقطة شاشة.",
  recording: "This device reported screen recording. أبلغ هذا الجهاز عن تسجيل الشاشة.",
};

export interface CaptureNoticeContent {
  msgtype: "m.notice";
  body: string;
  "com.tolvun.capture": CaptureEvent;
}

/** The `m.room.message` content, with exactly these keys in this order. */
export function captureNotice(kind: CaptureEvent): CaptureNoticeContent {
  return { msgtype: "m.notice", body: captureNoticeBodies[kind], "com.tolvun.capture": kind };
}
