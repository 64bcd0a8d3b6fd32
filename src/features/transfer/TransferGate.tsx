import { useCallback, useState } from "react";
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
  // Read once, for the gate's first frame: the progress bar of a check whose answer is known would show for a frame.
  const [known] = useState(() => session.knownTransferAcknowledged());
  return <TransferGateView tr={tr} check={check} knownAcknowledged={known} codeScreen={(onDone) => <TransferCodeScreen onDone={onDone} />} inbox={<InboxScreen />} />;
}
