import { EventType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { Clock, DevLog, SecureStore, TimerHandle } from "../../platform/types";
import { logFailure, ServiceFormatError } from "../errors";
import { isAccepted } from "../sending_status";
import type { FeatureName, JsonObject } from "../session/service/service_api";
import { StorageKeys } from "../session/store/storage_keys";
import { isDisappearing } from "./disappearing_seconds";

// The words used here (expiry instant, confirmed, expired, pending deletion)
// are defined in this folder's README.

/** What the engine needs of the session (the `Session` has all of it). */
export interface ExpirySession {
  /** Own user ID, and the local store the expired copies are removed from. */
  readonly client: MatrixClient;
  readonly secureStore: SecureStore;
  readonly platform: { readonly clock: Clock; readonly devLog: DevLog };
  feature(name: FeatureName, body: JsonObject): Promise<JsonObject>;
}

/** How many event IDs one `read` or `expiry` request carries at most. */
export const MAX_IDS_PER_REQUEST = 100;
export const TICK_MS = 1000;

/**
 * The disappearing-message engine of one open conversation: asks the service
 * for the expiry instants of the messages it shows, decides which may be
 * shown, and removes the local copy of each expired message.
 */
export class ExpiringMessages {
  /** Known instants (0: already expired); persisted whole after every answer. */
  readonly expiresAt = new Map<string, number>();
  /** Instants that have passed; hidden for the rest of the engine's life. */
  readonly expiredIds = new Set<string>();
  /** Every event the service mentioned in an answer. */
  readonly confirmed = new Set<string>();
  /** Expired events whose local copy still has to be removed. */
  readonly pendingDeletion = new Set<string>();
  private deleting = false;
  private refreshing = false;
  private queued: MatrixEvent[] | null = null;
  private ticker: TimerHandle | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  /** A change the listeners have not been told of yet. */
  private untold = false;
  /** Storage writes in the order of the answers, each writing the map as it is then. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: ExpirySession,
    readonly room: Room,
  ) {}

  /** "expiry:" + own user ID + ":" + room ID. */
  get storageKey(): string {
    return StorageKeys.expiry(this.session.client.getSafeUserId(), this.room.roomId);
  }

  /** Counts notifications: a snapshot for views (useSyncExternalStore). */
  get version(): number {
    return this.changes;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** addListener returning its removal, for useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  private get clock(): Clock {
    return this.session.platform.clock;
  }

  /**
   * Loads the stored instants and starts the ticker. Fails (and starts
   * nothing) when the store cannot be read or holds something other than a
   * JSON object of integers; a later call tries again.
   */
  async init(): Promise<void> {
    if (this.ticker || this.disposed) return;
    const stored = await this.session.secureStore.read(this.storageKey);
    // A second init that overlapped this one may have started meanwhile.
    if (this.disposed || this.ticker) return;
    if (stored !== null) {
      for (const [id, at] of parseStoredInstants(stored)) this.expiresAt.set(id, at);
    }
    void this.tick();
    this.scheduleTick();
  }

  private scheduleTick(): void {
    this.ticker = this.clock.setTimeout(() => {
      if (this.disposed) return;
      this.scheduleTick();
      void this.tick();
    }, TICK_MS);
  }

  /**
   * Asks the service about the newest accepted messages among `events`
   * (newest first). One request at a time: a refresh that arrives meanwhile
   * waits, and only the latest one that waits is made.
   */
  async refresh(events: readonly MatrixEvent[]): Promise<void> {
    if (this.disposed) return;
    if (this.refreshing) {
      this.queued = [...events];
      return;
    }
    const eventIds = candidateIds(events);
    if (eventIds.length === 0) return;
    this.refreshing = true;
    try {
      await this.apply(await this.session.feature("expiry", { room_id: this.room.roomId, event_ids: eventIds }));
    } catch (error) {
      logFailure(this.session.platform.devLog, "expiry_failure", error);
      // Without a fresh answer, only a known instant keeps a message shown.
      for (const id of this.confirmed) {
        if (!this.expiresAt.has(id)) {
          this.confirmed.delete(id);
          this.untold = true;
        }
      }
      this.notifyIfChanged();
    } finally {
      this.refreshing = false;
      const next = this.queued;
      this.queued = null;
      if (next && !this.disposed) void this.refresh(next);
    }
  }

  /**
   * Takes a `read` or `expiry` answer into the state and persists it. The
   * whole answer is checked before anything of it is taken, so a malformed
   * answer changes nothing. Persisted even after `dispose`.
   *
   * Listeners hear of an answer once, and only when it changed something:
   * the refresh loop repeats the same answer every few seconds, and each
   * notification rebuilds the conversation. When the answer ends messages,
   * that one notification comes from the tick, before the deletions, so
   * they are hidden at once; otherwise it comes after the write.
   */
  async apply(answer: JsonObject): Promise<void> {
    const entries = answerEntries(answer);
    for (const { eventId, expiresAt, expired } of entries) {
      if (!this.confirmed.has(eventId)) {
        this.confirmed.add(eventId);
        this.untold = true;
      }
      const at = expired ? 0 : expiresAt;
      if (at !== undefined && this.expiresAt.get(eventId) !== at) {
        this.expiresAt.set(eventId, at);
        this.untold = true;
      }
    }
    await this.tick();
    await this.persist();
    this.notifyIfChanged();
  }

  private persist(): Promise<void> {
    const write = this.writes.then(() =>
      this.session.secureStore.write(this.storageKey, JSON.stringify(Object.fromEntries(this.expiresAt))),
    );
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Moves newly expired messages to `expiredIds` and removes their local copies. */
  async tick(): Promise<void> {
    if (this.disposed) return;
    const now = this.clock.now();
    const newlyExpired: string[] = [];
    for (const [id, at] of this.expiresAt) if (at <= now && !this.expiredIds.has(id)) newlyExpired.push(id);
    if (newlyExpired.length > 0) {
      for (const id of newlyExpired) {
        this.expiredIds.add(id);
        this.pendingDeletion.add(id);
      }
      this.untold = true;
      this.notifyIfChanged();
    }
    if (this.deleting || this.pendingDeletion.size === 0) return;
    this.deleting = true;
    try {
      for (const id of [...this.pendingDeletion]) {
        try {
          await this.removeLocalCopy(id);
          this.pendingDeletion.delete(id);
        } catch (error) {
          // Stays pending: the next tick tries again.
          logFailure(this.session.platform.devLog, "expired_removal_failure", error);
        }
      }
    } finally {
      this.deleting = false;
    }
  }

  /**
   * The store first: it saves at once, so the message does not come back
   * after a restart; then the live timeline, so no view holds it any more.
   */
  private async removeLocalCopy(eventId: string): Promise<void> {
    await this.session.client.store.removeEventsFromRoom(this.room.roomId, [eventId]);
    this.room.removeEvent(eventId);
  }

  /**
   * Tells the service that the user has seen these messages (the first 100),
   * which starts their timers. True when the answer was taken in.
   */
  async markRead(eventIds: readonly string[]): Promise<boolean> {
    if (this.disposed || eventIds.length === 0) return false;
    try {
      const answer = await this.session.feature("read", {
        room_id: this.room.roomId,
        event_ids: eventIds.slice(0, MAX_IDS_PER_REQUEST),
      });
      await this.apply(answer);
      return true;
    } catch (error) {
      logFailure(this.session.platform.devLog, "read_failure", error);
      // A failed write leaves what the answer changed in place: the views still see it.
      this.notifyIfChanged();
      return false;
    }
  }

  /** Whether the event may be shown now. Hash lookups and at most one clock read. */
  visible(event: MatrixEvent): boolean {
    const id = event.getId();
    if (id !== undefined && this.expiredIds.has(id)) return false;
    if (event.isRedacted()) return false;
    const at = id === undefined ? undefined : this.expiresAt.get(id);
    if (at !== undefined && this.clock.now() >= at) return false;
    if (!isDisappearing(event)) return true;
    if (!isAccepted(event)) return true;
    return at !== undefined || (id !== undefined && this.confirmed.has(id));
  }

  /** Stops the engine. Requests in flight still persist their answers; nobody hears of them. */
  dispose(): void {
    this.disposed = true;
    if (this.ticker) this.clock.clearTimeout(this.ticker);
    this.ticker = null;
    this.queued = null;
    this.listeners.clear();
  }

  private notifyIfChanged(): void {
    if (!this.untold || this.disposed) return;
    this.untold = false;
    this.changes++;
    for (const listener of [...this.listeners]) {
      // One faulty view must not stop the engine's own work (a tick's deletions).
      try {
        listener();
      } catch (error) {
        logFailure(this.session.platform.devLog, "listener_failure", error);
      }
    }
  }
}

const CANDIDATE_TYPES: ReadonlySet<string> = new Set([EventType.RoomMessage, EventType.RoomMessageEncrypted]);

/** The first 100 accepted messages, in the given order (own and received; undecryptable ones too). */
function candidateIds(events: readonly MatrixEvent[]): string[] {
  const ids: string[] = [];
  for (const event of events) {
    if (ids.length === MAX_IDS_PER_REQUEST) break;
    const id = event.getId();
    if (id !== undefined && isAccepted(event) && CANDIDATE_TYPES.has(event.getType())) ids.push(id);
  }
  return ids;
}

interface AnswerEntry {
  eventId: string;
  expiresAt?: number;
  expired: boolean;
}

/** The answer's entries; fails on an answer of the wrong shape. */
function answerEntries(answer: JsonObject): AnswerEntry[] {
  const events = answer.events ?? [];
  if (!Array.isArray(events)) throw new ServiceFormatError("events is not a list");
  return events.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) throw new ServiceFormatError("entry is not an object");
    const { event_id: eventId, expires_at: expiresAt, expired } = entry as Record<string, unknown>;
    if (typeof eventId !== "string") throw new ServiceFormatError("event_id is not a string");
    // An instant of the wrong type would confirm the message without its
    // timer, showing it for good: such an answer is refused whole.
    if (expiresAt !== undefined && !(typeof expiresAt === "number" && Number.isSafeInteger(expiresAt) && expiresAt >= 0)) {
      throw new ServiceFormatError("expires_at is not an instant");
    }
    if (expired !== undefined && typeof expired !== "boolean") throw new ServiceFormatError("expired is not a boolean");
    return { eventId, expiresAt, expired: expired === true };
  });
}

/** The stored JSON object of instants; fails on anything else. */
function parseStoredInstants(text: string): [string, number][] {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Stored expiry is not an object");
  const entries = Object.entries(value as Record<string, unknown>);
  for (const [, at] of entries) {
    if (typeof at !== "number" || !Number.isInteger(at)) throw new Error("Stored expiry holds a non-integer");
  }
  return entries as [string, number][];
}
