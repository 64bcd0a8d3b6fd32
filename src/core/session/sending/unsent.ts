import type { MatrixEvent } from "matrix-js-sdk";
import type { SecureStore } from "../../../platform/types";
import { StorageKeys } from "../store/storage_keys";

// Texts the user sent that the homeserver has not yet confirmed, kept in the
// secure store (encrypted at rest) under "unsent:" + room ID until they are
// sent or discarded. matrix-js-sdk persists a pending message only once it is
// encrypted, and the conversation's echoes live in memory: without this list
// a message whose send had not got that far would be lost with the app.

export interface UnsentMessage {
  /** The send's transaction ID: a retry after a restart reuses it, so the homeserver keeps one copy. */
  readonly txnId: string;
  /** The text as sent (trimmed). */
  readonly body: string;
  /** When it was sent, in milliseconds since the epoch. */
  readonly ts: number;
}

function parse(value: string | null): UnsentMessage[] {
  if (value === null) return [];
  try {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return [];
    // A damaged entry is dropped, the others are kept.
    return list.filter(
      (item): item is UnsentMessage =>
        typeof item === "object" &&
        item !== null &&
        typeof (item as UnsentMessage).txnId === "string" &&
        typeof (item as UnsentMessage).body === "string" &&
        typeof (item as UnsentMessage).ts === "number",
    );
  } catch {
    return [];
  }
}

/** The unsent messages of every room; changes of one room are made one after another. */
export class UnsentMessages {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly store: SecureStore) {}

  /** The room's unsent messages, oldest first. */
  list(roomId: string): Promise<UnsentMessage[]> {
    return this.inTurn(roomId, async () => parse(await this.store.read(StorageKeys.unsent(roomId))));
  }

  /** Keeps a message until `forget`; keeping the same transaction ID again changes nothing. */
  keep(roomId: string, message: UnsentMessage): Promise<void> {
    return this.change(roomId, (list) => (list.some((m) => m.txnId === message.txnId) ? null : [...list, message]));
  }

  /** The message was sent or discarded. */
  forget(roomId: string, txnId: string): Promise<void> {
    return this.change(roomId, (list) => (list.some((m) => m.txnId === txnId) ? list.filter((m) => m.txnId !== txnId) : null));
  }

  /** Forgets every kept message of the room. */
  forgetRoom(roomId: string): Promise<void> {
    return this.inTurn(roomId, () => this.store.delete(StorageKeys.unsent(roomId)));
  }

  /** Applies `edit` to the stored list (null: nothing to change); an empty list leaves no entry behind. */
  private change(roomId: string, edit: (list: UnsentMessage[]) => UnsentMessage[] | null): Promise<void> {
    return this.inTurn(roomId, async () => {
      const key = StorageKeys.unsent(roomId);
      const next = edit(parse(await this.store.read(key)));
      if (next === null) return;
      if (next.length === 0) await this.store.delete(key);
      else await this.store.write(key, JSON.stringify(next));
    });
  }

  /** Runs `step` after the room's earlier steps, whether they failed or not. */
  private inTurn<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(roomId) ?? Promise.resolve();
    const result = previous.then(step, step);
    const tail = result.catch(() => {});
    this.chains.set(roomId, tail);
    void tail.then(() => {
      if (this.chains.get(roomId) === tail) this.chains.delete(roomId);
    });
    return result;
  }
}

/**
 * Splits the kept messages into those still unsent and the transaction IDs
 * of those the homeserver already holds: an own event of `events` carries
 * their transaction ID (the answer to the send was lost, or the app stopped
 * before it could forget them).
 */
export function stillUnsent(
  kept: readonly UnsentMessage[],
  events: readonly MatrixEvent[],
  ownUserId: string,
): { unsent: UnsentMessage[]; delivered: string[] } {
  if (kept.length === 0) return { unsent: [], delivered: [] };
  const onServer = new Set<string>();
  for (const event of events) {
    if (event.getSender() !== ownUserId || event.status !== null) continue;
    const txnId = event.getUnsigned().transaction_id;
    if (typeof txnId === "string") onServer.add(txnId);
  }
  const unsent: UnsentMessage[] = [];
  const delivered: string[] = [];
  for (const message of kept) {
    if (onServer.has(message.txnId)) delivered.push(message.txnId);
    else unsent.push(message);
  }
  return { unsent, delivered };
}
