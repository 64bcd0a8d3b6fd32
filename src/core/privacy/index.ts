export { captureActive, type CaptureActiveFlag, type CaptureActiveListener } from "./capture_active";
export { captureEvents, type CaptureEvent, type CaptureEventStream, type CaptureListener } from "./capture_events";
export { captureNotice, captureNoticeBodies, type CaptureNoticeContent } from "./capture_notice";
export { CaptureShield, captureCoverColor, captureCoverTestId, type CaptureShieldProps } from "./CaptureShield";
export { connectPrivacyChannel } from "./privacy_handler";
