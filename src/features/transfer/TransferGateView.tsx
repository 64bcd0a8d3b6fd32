import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useCallback, type ReactNode } from "react";
import type { Tr } from "../../core/design";
import { usePending } from "./use_pending";

export interface TransferGateViewProps {
  readonly tr: Tr;
  /** Whether the user has confirmed saving this installation's code (run once, and on Retry). */
  readonly check: () => Promise<boolean>;
  /** True when the start already read that the code is confirmed: the inbox shows at once, without a check. */
  readonly knownAcknowledged?: boolean;
  /** The code screen, which calls `onDone` once the code is confirmed. */
  readonly codeScreen: (onDone: () => void) => ReactNode;
  readonly inbox: ReactNode;
}

/** Checks once (and on Retry), then shows the code screen or, once the code is confirmed, the inbox. */
export function TransferGateView({ tr, check, knownAcknowledged, codeScreen, inbox }: TransferGateViewProps) {
  const ready = usePending(check, knownAcknowledged ? true : undefined);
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
      return ready.state.value ? inbox : codeScreen(onDone);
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
