export { DISAPPEARING_CHOICES, disappearingSeconds, expirySecondsOf, isDisappearing } from "./disappearing_seconds";
export { ExpiringMessages, MAX_IDS_PER_REQUEST, TICK_MS, type ExpirySession } from "./expiring_messages";
