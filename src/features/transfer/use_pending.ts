import { useCallback, useEffect, useRef, useState } from "react";

/** The answer of an asynchronous operation a view waits for. */
export type PendingState<T> =
  | { readonly status: "pending" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

export interface Pending<T> {
  readonly state: PendingState<T>;
  /** Runs the operation again, unless a run is still waiting for its answer. */
  restart(): void;
  /** Replaces the answer by a completed one; the answer of a run still under way is then ignored. */
  complete(value: T): void;
}

const PENDING = { status: "pending" } as const;

/**
 * Starts `start` once when the view is created and follows its answer. One
 * run waits at a time; an answer arriving after the view has gone changes
 * nothing. With `known` (an answer already at hand) the view starts with it
 * and runs nothing until `restart`.
 */
export function usePending<T>(start: () => Promise<T>, known?: T): Pending<T> {
  const [state, setState] = useState<PendingState<T>>(() => (known === undefined ? PENDING : { status: "done", value: known }));
  const startRef = useRef(start);
  startRef.current = start;
  // The run whose answer counts; null when none is waiting.
  const current = useRef<object | null>(null);
  const started = useRef(known !== undefined);

  const run = useCallback(() => {
    if (current.current) return;
    const token = {};
    current.current = token;
    setState(PENDING);
    let promise: Promise<T>;
    try {
      promise = startRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (current.current !== token) return;
        current.current = null;
        setState({ status: "done", value });
      },
      (error: unknown) => {
        if (current.current !== token) return;
        current.current = null;
        setState({ status: "failed", error });
      },
    );
  }, []);

  // Started from an effect, and only once: the development double mount
  // must not start a second run (for the gate that would be a second "bind").
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    run();
  }, [run]);

  const complete = useCallback((value: T) => {
    current.current = null;
    setState({ status: "done", value });
  }, []);

  return { state, restart: run, complete };
}
