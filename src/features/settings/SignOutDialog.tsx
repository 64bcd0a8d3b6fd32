/*
 * Asks for confirmation and does nothing else: it neither signs out nor removes keys, it only
 * closes its route with the answer. The code that pushed it goes on only when that answer is
 * exactly true, so Cancel and closing the dialog without an answer both leave the session as it
 * is.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/** The question before signing out; the route closes with true for "Sign out", false for "Cancel". */
export function SignOutDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  // Focus starts on Cancel, so pressing Enter straight away answers false.
  return (
    <>
      <DialogTitle>{tr("Sign out of this device?", "تسجيل الخروج من هذا الجهاز؟")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "Local encryption keys will be removed. Without verified recovery, old messages may be inaccessible.",
            "ستُحذف مفاتيح التشفير المحلية. قد تفقد الوصول للرسائل القديمة لعدم توفر استعادة متحققة.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => close(false)}>
          {tr("Cancel", "إلغاء")}
        </Button>
        <Button color="error" onClick={() => close(true)}>
          {tr("Sign out", "خروج")}
        </Button>
      </DialogActions>
    </>
  );
}
