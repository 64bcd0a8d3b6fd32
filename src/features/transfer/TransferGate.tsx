import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useCallback, type ReactNode } from "react";
import { useTr } from "../../core/design";
import { useSession } from "../../core/session/session_provider";
import { InboxScreen } from "../inbox/InboxScreen";
import { TransferCodeScreen } from "./TransferCodeScreen";
import { usePending } from "./use_pending";

/**
 * The home route while signed in (keyed by the user ID): makes sure this
 * installation holds the account's transfer code and that the user has
 * confirmed saving it, then shows the inbox.
 */
export function TransferGate() {
  const tr = useTr();
  const session = useSession();
  const ready = usePending(useCallback(() => session.transferAcknowledged(), [session]));
  const { complete } = ready;
  const onDone = useCallback(() => complete(true), [complete]);

  switch (ready.state.status) {
    case "pending":
      return (
        <CentredPage>
          <LinearProgress sx={{ width: 120 }} aria-label={tr("Checking your transfer code", "جارٍ التحقق من رمز النقل")} />
        </CentredPage>
      );
    case "failed":
      // The check never repeats by itself: only this button starts it again.
      return (
        <CentredPage>
          <Button variant="text" onClick={ready.restart}>
            {tr("Connect to set up your transfer code • Retry", "اتصل لإعداد رمز النقل • إعادة المحاولة")}
          </Button>
        </CentredPage>
      );
    case "done":
      return ready.state.value ? <InboxScreen /> : <TransferCodeScreen onDone={onDone} />;
  }
}

function CentredPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", px: 3, textAlign: "center" }}
    >
      {children}
    </Box>
  );
}
