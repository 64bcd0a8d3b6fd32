// For the transfer screens: the session's transfer operations, the real ones
// over an in-memory secure store, with "bind" answered by the test.
import type { JsonObject } from "../src/core/session/service/service_api";
import type { Session } from "../src/core/session/session";
import { StorageKeys } from "../src/core/session/store/storage_keys";
import { acknowledgeTransfer, ensureTransfer, transferAcknowledged, type TransferDeps } from "../src/core/session/service/transfer";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";

export const USER = "@alice:localhost";
export const DEVICE_SECRET = "9f".repeat(32);
/** 32 characters, so every group of eight is told apart. */
export const CODE = "ABCDEFGH12345678abcdefghXYZ98765";
export const GROUPED = "ABCDEFGH-12345678-abcdefgh-XYZ98765";

export type TransferOperations = Pick<Session, "ensureTransfer" | "transferAcknowledged" | "acknowledgeTransfer">;

/** The transfer operations of a session, the real ones over an in-memory store. */
export class TransferTestSession {
  readonly store = new MemorySecureStore();
  /** Bodies of the "bind" calls, in order. */
  readonly bindCalls: JsonObject[] = [];
  /** How "bind" answers; replace it to change later answers. */
  bind: (body: JsonObject) => Promise<JsonObject> = async () => ({ transfer_code: CODE });
  /** Wraps the acknowledgement's write, for tests that hold or fail it. */
  acknowledge: (write: () => Promise<void>) => Promise<void> = (write) => write();
  readonly operations: TransferOperations;

  constructor(options: { code?: string; acknowledged?: boolean } = {}) {
    if (options.code !== undefined) this.store.entries.set(StorageKeys.transfer(USER), options.code);
    if (options.acknowledged) this.store.entries.set(StorageKeys.transferAck(USER), "yes");
    const deps: TransferDeps = {
      secureStore: this.store,
      userId: () => USER,
      deviceSecret: async () => DEVICE_SECRET,
      feature: (name, body) => {
        if (name !== "bind") throw new Error(`unexpected feature ${name}`);
        this.bindCalls.push(body);
        return this.bind(body);
      },
    };
    this.operations = {
      ensureTransfer: () => ensureTransfer(deps),
      transferAcknowledged: () => transferAcknowledged(deps),
      acknowledgeTransfer: () => this.acknowledge(() => acknowledgeTransfer(deps)),
    };
  }

  get acknowledged(): boolean {
    return this.store.entries.get(StorageKeys.transferAck(USER)) === "yes";
  }

  get storedCode(): string | undefined {
    return this.store.entries.get(StorageKeys.transfer(USER));
  }
}
