// What the notification service reads of the Matrix library's rooms and
// events. The service itself sits above the navigator and so is part of the
// first screen's code; these are loaded when it starts.
export { canChat } from "../friendship/friendship";
export { eligibleNotification } from "./eligible_notification";
export { roomNotificationSetting } from "./room_notification_setting";
export { onSyncBatches } from "./sync_batches";
