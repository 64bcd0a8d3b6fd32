import { useCallback } from "react";
import { useTr } from "../../core/design";
import { useCloseRoute } from "../../core/navigation";
import { usePlatform } from "../../core/platform_context";
import { useSession } from "../../core/session/session_provider";
import { TransferCodeView } from "./TransferCodeView";

export interface TransferCodeScreenProps {
  /**
   * Given by the transfer gate: run once the user confirmed saving the code.
   * Without it the screen was opened as a page of its own (from settings): it
   * has a back button and closes itself after "Continue".
   */
  readonly onDone?: () => void;
}

/** The transfer code of the signed-in account. */
export function TransferCodeScreen({ onDone }: TransferCodeScreenProps) {
  const tr = useTr();
  const session = useSession();
  const { clipboard } = usePlatform();
  const close = useCloseRoute();
  const loadCode = useCallback(() => session.ensureTransfer(), [session]);
  const acknowledge = useCallback(() => session.acknowledgeTransfer(), [session]);
  const copy = useCallback((grouped: string) => clipboard.writeText(grouped), [clipboard]);
  const back = useCallback(() => close(), [close]);
  return (
    <TransferCodeView
      tr={tr}
      loadCode={loadCode}
      onCopy={copy}
      acknowledge={acknowledge}
      onDone={onDone ?? back}
      onBack={onDone ? undefined : back}
    />
  );
}
