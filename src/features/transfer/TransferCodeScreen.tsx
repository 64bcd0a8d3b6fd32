import { useShownFlag } from "../../core/use_shown_flag";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useRef, useState } from "react";
import { brandColor, useShowFailure, useTr } from "../../core/design";
import { useCloseRoute } from "../../core/navigation";
import { usePlatform } from "../../core/platform_context";
import { useSession } from "../../core/session/session_provider";
import { TransferCodeArea } from "./TransferCodeArea";
import { usePending } from "./use_pending";

export interface TransferCodeScreenProps {
  /**
   * Given by the transfer gate: run once the user confirmed saving the code.
   * Without it the screen was opened as a page of its own (from settings): it
   * has a back button and closes itself after "Continue".
   */
  readonly onDone?: () => void;
}

/** Shows the account's transfer code and asks the user to confirm saving it. */
export function TransferCodeScreen({ onDone }: TransferCodeScreenProps) {
  const tr = useTr();
  const theme = useTheme();
  const session = useSession();
  const { clipboard } = usePlatform();
  const showFailure = useShowFailure();
  const close = useCloseRoute();
  const code = usePending(useCallback(() => session.ensureTransfer(), [session]));
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useShownFlag();

  const copy = async (grouped: string) => {
    try {
      await clipboard.writeText(grouped);
    } catch (error) {
      if (shown.current) showFailure(error);
    }
  };

  const onContinue = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await session.acknowledgeTransfer();
    } catch (error) {
      if (shown.current) showFailure(error);
      return;
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
    if (!shown.current) return;
    if (onDone) onDone();
    else close();
  };

  const rtl = theme.direction === "rtl";
  return (
    <>
      <AppBar>
        <Toolbar>
          {!onDone && (
            <IconButton edge="start" onClick={() => close()} aria-label={tr("Back", "رجوع")}>
              {rtl ? <ArrowForwardRounded /> : <ArrowBackRounded />}
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {tr("Transfer code", "رمز النقل")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 560, mx: "auto", px: 3, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
          <KeyRounded aria-hidden sx={{ fontSize: 64, color: brandColor }} />
          <Typography variant="h5" component="h2">
            {tr("Keep this code somewhere safe", "احفظ هذا الرمز في مكان آمن")}
          </Typography>
          <Typography variant="body1">
            {tr(
              "A new device needs both your password and this code. Using it signs out the old device and generates a new code. This is not a backup of old encrypted messages.",
              "الجهاز الجديد يحتاج كلمة المرور وهذا الرمز. استخدامه يُخرج الجهاز القديم ويُنشئ رمزًا جديدًا. الرمز ليس نسخة احتياطية لمفاتيح الرسائل القديمة.",
            )}
          </Typography>
          {/* A failed fetch keeps the progress bar: the code may still be saved from elsewhere, and Continue works. */}
          <TransferCodeArea tr={tr} code={code.state.status === "done" ? code.state.value : null} onCopy={copy} />
          <FormControlLabel
            control={<Checkbox checked={saved} onChange={(event) => setSaved(event.target.checked)} />}
            label={tr("I saved my transfer code", "حفظت رمز النقل لدي")}
          />
          <Button variant="contained" size="large" disabled={!saved || busy} onClick={() => void onContinue()}>
            {tr("Continue", "متابعة")}
          </Button>
        </Box>
      </Box>
    </>
  );
}

