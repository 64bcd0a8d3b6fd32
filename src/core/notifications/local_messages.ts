import type { MatrixClient } from "matrix-js-sdk";
import type { NotificationsChannel } from "../../platform/host_channels";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { Clock, DevLog, SecureStore } from "../../platform/types";
import { logFailure } from "../errors";
import { isArabicLocale } from "../design/locale";
import type { Observable } from "../observable";
import type { LoginState } from "../session/session";
import { StorageKeys } from "../session/store/storage_keys";
import type { SyncBatch } from "./sync_batches";

type NotificationRules = typeof import("./notification_rules");

/** How many considered event IDs are kept (and stored) after each batch. */
export const SEEN_LIMIT = 512;

/** Answers true when that room's conversation is the topmost page. */
export type RoomVisibility = (roomId: string) => boolean;

/** What the notification service needs from the session (its client changes with each login). */
export interface NotificationsSession {
  readonly client: MatrixClient;
  readonly loginState: Observable<LoginState>;
  readonly secureStore: SecureStore;
  /** Where failures that end only a batch or a step leave their code. */
  readonly devLog: DevLog;
}

export interface LocalMessagesDeps {
  readonly session: NotificationsSession;
  readonly host: NotificationsChannel;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  /** The device's preferred locale, for when no language is chosen in the app. */
  readonly deviceLocale: () => string | null | undefined;
}

/**
 * The local notification service of the signed-in user: it reads each sync
 * batch of the Matrix client and raises at most one content-free
 * notification per batch through the host, for encrypted messages from other
 * people in rooms that notify for every message, unless that room's
 * conversation is the page on top of the app in front. Listeners are told
 * whenever `enabled` changes.
 */
export class LocalMessages {
  private readonly visibility = new Set<RoomVisibility>();
  private readonly listeners = new Set<() => void>();
  /** Event IDs already considered, oldest first. */
  private readonly seen = new Set<string>();
  private since: number;
  private stopSync: (() => void) | null = null;
  /** The client whose sync batches stopSync ends. */
  private batchesOf: MatrixClient | null = null;
  private stopLogin: (() => void) | null = null;
  private starting: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private enabledNow = false;
  private disposed = false;
  private userId: string | null = null;
  /** Bumped whenever the state is reset: an initialisation of an earlier one stops at its next step. */
  private generation = 0;

  constructor(private readonly deps: LocalMessagesDeps) {
    this.since = deps.clock.now();
  }

  /** Notifications are switched on and the platform allows them: what the settings switch shows. */
  get enabled(): boolean {
    return this.enabledNow;
  }

  /** The storage key of the switch. */
  get key(): string {
    return StorageKeys.notifications(this.userId ?? "");
  }

  getSnapshot = (): boolean => this.enabledNow;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The conversation screen adds its callback when it opens; the returned function removes it. */
  addRoomVisibility(callback: RoomVisibility): () => void {
    if (!this.disposed) this.visibility.add(callback);
    return () => this.removeRoomVisibility(callback);
  }

  removeRoomVisibility(callback: RoomVisibility): void {
    this.visibility.delete(callback);
  }

  /**
   * Initialises once per signed-in user; every caller gets the same pending
   * or finished initialisation. Another user signed in since drops the old
   * state first.
   */
  start(): Promise<void> {
    const current = this.deps.session.client.getUserId();
    if (this.userId !== current) {
      this.stopSubscriptions();
      this.generation++;
      this.starting = null;
      this.seen.clear();
      this.enabledNow = false;
      this.since = this.deps.clock.now();
    }
    this.starting ??= this.initialise(this.generation);
    return this.starting;
  }

  /** Switches notifications on or off; answers whether they are now enabled. */
  async setEnabled(value: boolean): Promise<boolean> {
    await this.start();
    const userId = this.userId;
    if (!userId) throw new Error("Not signed in");
    const result = value ? (await this.deps.host.request()) === true : false;
    await this.deps.session.secureStore.write(StorageKeys.notifications(userId), value ? "on" : "off");
    if (this.disposed) return result;
    this.enabledNow = result;
    if (!value) await this.deps.host.clear();
    this.notify();
    return result;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopSubscriptions();
    this.visibility.clear();
    this.listeners.clear();
  }

  private async initialise(generation: number): Promise<void> {
    const live = () => !this.disposed && generation === this.generation;
    this.stopSubscriptions();
    const client = this.deps.session.client;
    const userId = client.getUserId();
    this.userId = userId;
    if (!userId) return;
    const store = this.deps.session.secureStore;
    try {
      for (const id of parseSeen(await store.read(StorageKeys.notificationsSeen(userId)))) this.seen.add(id);
      const switched = await store.read(StorageKeys.notifications(userId));
      const asked = await store.read(StorageKeys.notificationsAsked(userId));
      if (!live()) return;
      if (switched !== "off") {
        const allowed = asked === null ? await this.deps.host.request() : await this.deps.host.status();
        if (!live()) return;
        this.enabledNow = allowed === true;
        await store.write(StorageKeys.notificationsAsked(userId), "yes");
      }
      const rules = await import("./notification_rules");
      if (!live()) return;
      this.followBatches(client, rules);
      this.stopLogin = this.deps.session.loginState.subscribe((state) => {
        if (state.kind === "signedIn") {
          // The same login on a new client (the session syncs afresh after the
          // ignore list changed): its batches are followed, with seen and since
          // kept. Another user is the next start's to notice.
          const now = this.deps.session.client;
          if (now !== this.batchesOf && now.getUserId() === this.userId) {
            // Its fresh sync hands out recent history again. What was sent
            // before the switch is either seen already or was held back by
            // the ignore list until an unblock: neither is news.
            this.since = Math.max(this.since, this.deps.clock.now());
            this.followBatches(now, rules);
          }
          return;
        }
        this.stopSubscriptions();
        this.starting = null;
        this.enabledNow = false;
        this.deps.host.clear().catch((error: unknown) => logFailure(this.deps.session.devLog, "notification_clear_failure", error));
        if (!this.disposed) this.notify();
      });
      this.notify();
    } catch (error) {
      logFailure(this.deps.session.devLog, "notifications_start_failure", error);
      if (!live()) return;
      this.enabledNow = false;
      this.notify();
    }
  }

  private usable(client: MatrixClient): boolean {
    return (
      !this.disposed &&
      this.enabledNow &&
      client === this.deps.session.client &&
      !!client.getAccessToken() &&
      client.getUserId() === this.userId
    );
  }

  private async receive(client: MatrixClient, batch: SyncBatch, rules: NotificationRules): Promise<void> {
    const { canChat, eligibleNotification, roomNotificationSetting } = rules;
    if (!this.usable(client)) return;
    const own = this.userId!;
    const ignored = client.getIgnoredUsers();
    let needsNotification = false;
    let seenChanged = false;
    for (const { room, events } of batch.rooms) {
      const known = client.getRoom(room.roomId);
      if (!known || !known.hasEncryptionStateEvent() || !canChat(known)) continue;
      if (roomNotificationSetting(client, known.roomId) !== "all") continue;
      for (const event of events) {
        if (!eligibleNotification(event, ignored, own, this.seen, this.since)) continue;
        this.seen.add(event.getId()!);
        seenChanged = true;
        if (needsNotification) continue;
        if (this.deps.lifecycle.current() !== "resumed") needsNotification = true;
        else if (![...this.visibility].some((visible) => visible(known.roomId))) needsNotification = true;
      }
    }
    if (seenChanged) {
      for (const id of this.seen) {
        if (this.seen.size <= SEEN_LIMIT) break;
        this.seen.delete(id);
      }
      // A store that fails to keep the list costs a repeat after a restart, not this notification.
      await this.deps.session.secureStore
        .write(StorageKeys.notificationsSeen(own), JSON.stringify([...this.seen]))
        .catch((error: unknown) => logFailure(this.deps.session.devLog, "notification_seen_failure", error));
    }
    if (!needsNotification || !this.usable(client)) return;
    const chosen = await this.deps.session.secureStore.read(StorageKeys.locale).catch((error: unknown) => {
      logFailure(this.deps.session.devLog, "locale_read_failure", error);
      return null;
    });
    if (!this.usable(client)) return;
    // Only a language the app offers counts as chosen (as for the interface).
    const arabic = chosen === "ar" || (chosen !== "en" && isArabicLocale(this.deps.deviceLocale()));
    await this.deps.host.show({ arabic }).catch((error: unknown) => logFailure(this.deps.session.devLog, "notification_show_failure", error));
  }

  /** Processes the client's sync batches from now on, instead of any other client's. */
  private followBatches(client: MatrixClient, rules: NotificationRules): void {
    this.stopSync?.();
    this.batchesOf = client;
    this.stopSync = rules.onSyncBatches(client, (batch) => {
      // One batch at a time, in order; a failed batch ends only itself.
      this.chain = this.chain
        .then(() => this.receive(client, batch, rules))
        .catch((error: unknown) => logFailure(this.deps.session.devLog, "notification_failure", error));
    });
  }

  private stopSubscriptions(): void {
    this.stopSync?.();
    this.stopLogin?.();
    this.stopSync = null;
    this.stopLogin = null;
    this.batchesOf = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stored seen list: a JSON array of event IDs, oldest first. Anything else counts as empty. */
function parseSeen(text: string | null): string[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}
