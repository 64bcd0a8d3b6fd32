import { useCallback } from "react";
import { failureMessage } from "./failure_message";
import { useShowSnackbar } from "./SnackbarHost";
import { useTr } from "./tr";

export type ShowFailure = (error?: unknown) => void;

/**
 * `showFailure` bound to this point of the view tree: one bilingual snack bar
 * for a failed operation (the generic text when no error is given). Never
 * throws, whatever it is given.
 */
export function useShowFailure(): ShowFailure {
  const tr = useTr();
  const show = useShowSnackbar();
  return useCallback(
    (error?: unknown) => {
      const text = failureMessage(error);
      show(tr(text.en, text.ar));
    },
    [tr, show],
  );
}
