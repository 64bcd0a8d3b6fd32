import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/**
 * Asks for the account password before a device is ended. Closes its route
 * with the text exactly as typed ("Revoke", or Enter), or with no result
 * ("Cancel"). The text lives only in this dialog's state.
 */
export function RevokeDeviceDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  const [password, setPassword] = useState("");
  const titleId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(password);
  };

  return (
    <form onSubmit={submit} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{tr("Revoke this device?", "إلغاء هذا الجهاز؟")}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="password"
          label={tr("Confirm password", "تأكيد كلمة المرور")}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            htmlInput: {
              dir: "ltr",
              autoCapitalize: "none",
              autoCorrect: "off",
              autoComplete: "current-password",
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button type="submit" color="error">
          {tr("Revoke", "إلغاء الجلسة")}
        </Button>
      </DialogActions>
    </form>
  );
}
