import { useCallback, useEffect, useRef, useState } from "react";

/** Where a load stands. */
export type LoadState<T> =
  | { readonly status: "loading" }
  | { readonly status: "done"; readonly value: T }
  | { readonly status: "failed"; readonly error: unknown };

const LOADING = { status: "loading" } as const;

/**
 * Runs `load` when the view appears and again on every `reload()`. The view
 * shows the answer of the most recently started run: an older run's answer,
 * and any answer after the view has gone, change nothing.
 */
export function useLatestLoad<T>(load: () => Promise<T>): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>(LOADING);
  const loadRef = useRef(load);
  loadRef.current = load;
  const latest = useRef<object | null>(null);

  const reload = useCallback(() => {
    const token = {};
    latest.current = token;
    setState(LOADING);
    let promise: Promise<T>;
    try {
      promise = loadRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => latest.current === token && setState({ status: "done", value }),
      (error: unknown) => latest.current === token && setState({ status: "failed", error }),
    );
  }, []);

  useEffect(() => {
    reload();
    return () => {
      latest.current = null;
    };
  }, [reload]);

  return { state, reload };
}
