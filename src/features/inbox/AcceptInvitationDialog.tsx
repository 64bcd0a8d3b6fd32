/*
 * Asks whether to join an invited room, naming it by its handle. It joins nothing itself: the
 * answer goes to the route's close function, and whoever opened the route acts on it.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";
import { userText, userTextAlign } from "../../core/design/user_text";

/** The question before joining an invited room; the route closes with true for "Accept", false for "Later". */
export function AcceptInvitationDialog({ handle }: { handle: string }) {
  const tr = useTr();
  // Only the two buttons call this here, so an opener should join on true alone and not on a
  // dismissal.
  const close = useCloseRoute();
  // A handle can be one long unbroken word; `overflowWrap` lets it wrap inside the dialog.
  return (
    <>
      <DialogTitle>{tr("Accept invitation?", "قبول الدعوة؟")}</DialogTitle>
      <DialogContent>
        <DialogContentText {...userText} sx={{ ...userTextAlign, overflowWrap: "anywhere" }}>
          {handle}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr("Later", "لاحقًا")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr("Accept", "قبول")}
        </Button>
      </DialogActions>
    </>
  );
}
