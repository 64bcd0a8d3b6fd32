/*
 * Shows the account's transfer code and holds the user there until they confirm saving it.
 * usePending starts loadCode once after mounting and its answer feeds the code area; the checkbox
 * enables Continue, which stores the acknowledgement before handing control back through onDone.
 * Copying runs beside that path with its own failure handling. Loading, copying and storing all
 * come in as props, so the same view serves the sign-in gate and a page with a back button.
 */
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
import { useState } from "react";
import { brandColor, useShowFailure, type Tr } from "../../core/design";
import { useSingleFlight } from "../../core/use_single_flight";
import { TransferCodeArea } from "./TransferCodeArea";
import { usePending } from "./use_pending";

export interface TransferCodeViewProps {
  readonly tr: Tr;
  /** The account's code (fetched once, when the view appears). */
  readonly loadCode: () => Promise<string>;
  /**
   * Receives the text the code area hands up; a rejection is caught in `copy` below and shown as a
   * failure.
   */
  readonly onCopy: (grouped: string) => Promise<void>;
  /** Stores that the user saved the code. */
  readonly acknowledge: () => Promise<void>;
  /** Once the acknowledgement is stored, while the view is still shown. */
  readonly onDone: () => void;
  /** A back button, for the screen opened as a page of its own. */
  readonly onBack?: () => void;
}

/** Shows the account's transfer code and asks the user to confirm saving it. */
export function TransferCodeView({ tr, loadCode, onCopy, acknowledge, onDone, onBack }: TransferCodeViewProps) {
  const theme = useTheme();
  const showFailure = useShowFailure();
  // usePending keeps loadCode in a ref, so a new function identity on a later render does not load
  // the code again.
  const code = usePending(loadCode);
  // Lives only as long as this mount: ticking the box stores nothing, and unticking it disables
  // Continue again.
  const [saved, setSaved] = useState(false);
  const { busy, run, isShown } = useSingleFlight();

  // Catches a refused copy itself, so the code area gets a promise that does not reject for it.
  // The view may have gone during the wait, hence the isShown check before reporting.
  const copy = async (grouped: string) => {
    try {
      await onCopy(grouped);
    } catch (error) {
      if (isShown()) showFailure(error);
    }
  };

  const onContinue = () =>
    run(async (shown) => {
      // Must finish before onDone: if storing fails, onDone is not reached and the user stays here
      // with the failure shown. Leaving first could open the inbox with nothing stored.
      await acknowledge();
      if (shown()) onDone();
    }, showFailure);

  // Back points towards the start edge, which is the right-hand side in Arabic, so the arrow icon
  // is swapped.
  const rtl = theme.direction === "rtl";
  return (
    <>
      <AppBar>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" onClick={onBack} aria-label={tr("Back", "رجوع")}>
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

