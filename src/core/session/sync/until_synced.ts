import { ClientEvent, RoomEvent, type MatrixClient } from "matrix-js-sdk";
import type { Clock } from "../../../platform/types";

/**
 * Resolves once the condition holds, checking now and after every sync
 * update, room arrival and own membership change; rejects after the timeout.
 */
export function untilSynced(
  client: MatrixClient,
  clock: Clock,
  timeoutMs: number,
  condition: () => boolean,
): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!condition()) return;
      stop();
      resolve();
    };
    const timer = clock.setTimeout(() => {
      stop();
      reject(new WaitTimeoutError());
    }, timeoutMs);
    const stop = () => {
      clock.clearTimeout(timer);
      client.off(ClientEvent.Sync, check);
      client.off(ClientEvent.Room, check);
      client.off(ClientEvent.AccountData, check);
      client.off(RoomEvent.MyMembership, check);
    };
    client.on(ClientEvent.Sync, check);
    client.on(ClientEvent.Room, check);
    client.on(ClientEvent.AccountData, check);
    client.on(RoomEvent.MyMembership, check);
  });
}

/** Sync did not bring what was waited for in time; reported to the user as a connection failure. */
export class WaitTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(message = "sync did not report the change in time") {
    super(message);
  }
}
