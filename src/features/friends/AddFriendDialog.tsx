import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/**
 * Asks for a username. Closes its route with the text as typed ("Send
 * request", or Enter in the field), or with no result ("Cancel").
 */
export function AddFriendDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  const [text, setText] = useState("");
  const titleId = useId();
  const title = tr("Add a friend", "إضافة صديق");

  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(text);
  };

  return (
    <form onSubmit={submit} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={tr("Username", "اسم المستخدم")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{
            // Usernames are Latin: the "@" stays before the name in Arabic too.
            input: {
              dir: "ltr",
              startAdornment: <InputAdornment position="start">@</InputAdornment>,
            },
            htmlInput: {
              dir: "ltr",
              autoCapitalize: "none",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: false,
              enterKeyHint: "send",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button type="submit">{tr("Send request", "إرسال طلب")}</Button>
      </DialogActions>
    </form>
  );
}
