export { eligibleNotification } from "./eligible_notification";
export { LocalMessages, SEEN_LIMIT, type LocalMessagesDeps, type NotificationsSession, type RoomVisibility } from "./local_messages";
export { NotificationsProvider, useLocalMessages, useNotificationsEnabled, useRoomVisibility } from "./NotificationsProvider";
export { roomNotificationSetting, type RoomNotificationSetting } from "./room_notification_setting";
export { onSyncBatches, type SyncBatch, type SyncBatchRoom } from "./sync_batches";
