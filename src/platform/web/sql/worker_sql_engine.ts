// The main thread's side of the SQL worker: SqlEngine and SqlDatabase calls
// become request messages, answers become resolved or rejected promises.
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from "../../types";
import { SqlError } from "./sql_error";
import type { SqlPort, SqlRequest, SqlResponse, SqlStorage } from "./sql_protocol";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A Worker, or anything that behaves like one for this protocol (a MessagePort in tests). */
export interface SqlWorkerLike extends SqlPort {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  start?(): void;
}

function startWorker(): SqlWorkerLike {
  // This exact form lets Vite find and bundle the worker.
  return new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module", name: "tolvun-sql" });
}

export interface WorkerSqlEngineOptions {
  /** Where the files are kept; "auto" (the default) is OPFS where the browser allows it, else IndexedDB. */
  storage?: SqlStorage;
  /** Starts the worker; tests pass a MessagePort served in-process. */
  createWorker?: () => SqlWorkerLike;
}

/** An engine whose databases live in one dedicated worker, started by `prepare` or the first open. */
export function createWorkerSqlEngine(options: WorkerSqlEngineOptions = {}): SqlEngine {
  const { storage = "auto", createWorker = startWorker } = options;
  let port: SqlWorkerLike | undefined;
  let broken: Error | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (error: Error) => {
    broken = error;
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };

  const connect = (): SqlWorkerLike => {
    if (port) return port;
    const created = createWorker();
    created.addEventListener("message", (event: MessageEvent) => {
      const response = event.data as SqlResponse;
      const request = pending.get(response.id);
      if (!request) return;
      pending.delete(response.id);
      if (response.ok) request.resolve(response.value);
      else request.reject(new SqlError(response.error.message, response.error.code));
    });
    created.addEventListener("error", (event: Event) => {
      // Handled here, so the browser does not print it.
      event.preventDefault();
      const detail = (event as ErrorEvent).message;
      fail(new SqlError(detail ? `The SQL worker failed: ${detail}` : "The SQL worker failed"));
    });
    created.start?.();
    port = created;
    return created;
  };

  type RequestBody = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, "id"> : never) : never;

  const call = <T>(body: RequestBody): Promise<T> => {
    if (broken) return Promise.reject(broken);
    const target = connect();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        target.postMessage({ ...body, id });
      } catch (error) {
        pending.delete(id);
        reject(SqlError.from(error));
      }
    });
  };

  return {
    prepare() {
      // A failed start is reported again by the open that needs it.
      call({ op: "prepare", storage }).catch(() => undefined);
    },
    // Nothing to report: a worker that cannot take them is broken, and the next request says so.
    release() {
      if (port) call({ op: "release" }).catch(() => undefined);
    },
    resume() {
      if (port) call({ op: "resume" }).catch(() => undefined);
    },
    async open(fileName: string, passphrase: string): Promise<SqlDatabase> {
      const db = await call<number>({ op: "open", fileName, passphrase, storage });
      return {
        exec: async (sql: string, params: readonly SqlValue[] = []) => {
          await call({ op: "exec", db, sql, params });
        },
        query: (sql: string, params: readonly SqlValue[] = []) => call<SqlRow[]>({ op: "query", db, sql, params }),
        transaction: async (statements) => {
          await call({ op: "transaction", db, statements });
        },
        close: async () => {
          await call({ op: "close", db });
        },
      };
    },
  };
}
