export {
  checkText,
  clientCopy,
  discardMessage,
  ENCRYPTION_UNAVAILABLE_FOR_SENDING,
  FRIEND_ACCEPTANCE_REQUIRED,
  INVALID_MESSAGE,
  MAX_MESSAGE_LENGTH,
  NOT_FAILED,
  resendMessage,
  roomEncrypted,
  sendQueueLength,
  sendText,
  textContent,
} from "./send_message";
export { readDraft, saveDraft } from "./drafts";
export { stillUnsent, UnsentMessages, type UnsentMessage } from "./unsent";
