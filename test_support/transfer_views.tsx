// The transfer views over a TransferTestSession's operations, wired as the
// app's screens wire them to the session: the clipboard is the platform's.
import { useTr } from "../src/core/design";
import { useCloseRoute } from "../src/core/navigation";
import { usePlatform } from "../src/core/platform_context";
import { TransferCodeView } from "../src/features/transfer/TransferCodeView";
import { TransferGateView } from "../src/features/transfer/TransferGateView";
import type { TransferTestSession } from "./transfer_test_session";

export function TestTransferCodeView({ kit, onDone, onBack }: { kit: TransferTestSession; onDone: () => void; onBack?: () => void }) {
  const { clipboard } = usePlatform();
  return (
    <TransferCodeView
      tr={useTr()}
      loadCode={kit.operations.ensureTransfer}
      onCopy={(grouped) => clipboard.writeText(grouped)}
      acknowledge={kit.operations.acknowledgeTransfer}
      onDone={onDone}
      onBack={onBack}
    />
  );
}

/** The code view as a page of its own (as settings opens it): back and Continue close it. */
export function TestTransferCodePage({ kit }: { kit: TransferTestSession }) {
  const close = useCloseRoute();
  return <TestTransferCodeView kit={kit} onDone={() => close()} onBack={() => close()} />;
}

/** The gate leading to the code view, then to a stand-in for the inbox (which has its own tests). */
export function TestTransferGate({ kit, knownAcknowledged }: { kit: TransferTestSession; knownAcknowledged?: boolean }) {
  return (
    <TransferGateView
      tr={useTr()}
      check={kit.operations.transferAcknowledged}
      knownAcknowledged={knownAcknowledged}
      codeScreen={(onDone) => <TestTransferCodeView kit={kit} onDone={onDone} />}
      inbox={<h1>Inbox stand-in</h1>}
    />
  );
}
