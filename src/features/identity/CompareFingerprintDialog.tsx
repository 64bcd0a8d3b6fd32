/*
 * Shows a fingerprint in a dialog and turns the user's answer into a boolean. confirmCompared
 * pushes the dialog as a route and waits; the pressed button closes that route with its answer,
 * which becomes the result of the push.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";
import type { Navigator } from "../../core/navigation/navigator";
import { Fingerprint } from "./Fingerprint";

/** Asks whether the fingerprint was compared; the route closes with true only for the matching answer. */
export function CompareFingerprintDialog({ fingerprint }: { fingerprint: string }) {
  const tr = useTr();
  // Closes the route the dialog was pushed as; the argument is what confirmCompared receives.
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{tr("Compare on a trusted channel", "قارن عبر قناة موثوقة")}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {tr(
            "Compare this complete fingerprint with the one shown on their device, in person or over an authenticated channel. A matching username alone is not enough.",
            "قارن البصمة كاملة بما يظهر على جهاز الطرف الآخر، وجهًا لوجه أو عبر قناة موثوقة. تطابق اسم المستخدم وحده لا يكفي.",
          )}
        </DialogContentText>
        <Fingerprint value={fingerprint} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button onClick={() => close(false)}>{tr("Not compared", "لم أقارن")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr("I compared: they match", "قارنت البصمتين وهما متطابقتان")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the dialog; true only when the user answered that the fingerprints match. */
export async function confirmCompared(navigator: Navigator, fingerprint: string): Promise<boolean> {
  // Stays pending until the route closes, so the caller waits for as long as the dialog is open.
  const answer = await navigator.push({ kind: "dialog", name: "compare-fingerprint", content: <CompareFingerprintDialog fingerprint={fingerprint} /> });
  // A route can also close without either button. Whatever value that gives, anything but true
  // counts as not compared.
  return answer === true;
}
