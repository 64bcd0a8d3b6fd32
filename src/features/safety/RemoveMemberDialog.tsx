/*
 * Asks for a yes or no and returns the answer as the result of its route, leaving the kick itself
 * to the caller. Cancel gives false, Remove gives true, and a dismissal gives neither.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/** The question before a member is removed; the route closes with true only for "Remove". */
export function RemoveMemberDialog() {
  const tr = useTr();
  // The caller goes on only for exactly true, so a route closed with any other value, or with
  // none, leaves the member in the room.
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{tr("Remove this member?", "إزالة هذا العضو؟")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "They will lose access to new messages. Previously received messages cannot be taken back.",
            "سيفقد الوصول للرسائل الجديدة. لا يمكن سحب الرسائل التي استلمها سابقًا.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr("Cancel", "إلغاء")}</Button>
        <Button color="error" onClick={() => close(true)}>
          {tr("Remove", "إزالة")}
        </Button>
      </DialogActions>
    </>
  );
}
