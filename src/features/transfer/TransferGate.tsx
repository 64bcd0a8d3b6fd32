import { useCallback } from "react";
import { useTr } from "../../core/design";
import { useSession } from "../../core/session/session_provider";
import { InboxScreen } from "../inbox/InboxScreen";
import { TransferCodeScreen } from "./TransferCodeScreen";
import { TransferGateView } from "./TransferGateView";

/**
 * The home route while signed in (keyed by the user ID): makes sure this
 * installation holds the account's transfer code and that the user has
 * confirmed saving it, then shows the inbox.
 */
export function TransferGate() {
  const tr = useTr();
  const session = useSession();
  const check = useCallback(() => session.transferAcknowledged(), [session]);
  return <TransferGateView tr={tr} check={check} codeScreen={(onDone) => <TransferCodeScreen onDone={onDone} />} inbox={<InboxScreen />} />;
}
