/*
 * Shows a one-field form and hands the outcome to whoever opened the route, sending nothing
 * itself. The typed text lives in local state until the form is submitted, so dismissing the
 * dialog leaves no trace of it.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";
import { DISPLAY_NAME_MAX } from "./profile";

/**
 * Asks for a new display name. Closes its route with the text trimmed ("Save",
 * or Enter in the field), or with no result ("Cancel", a tap outside).
 */
export function DisplayNameDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  const [text, setText] = useState("");
  const titleId = useId();

  // Both the Save button and Enter arrive here through the form's submit event.
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // A blank field closes with an empty string, not undefined, so the opener must handle both.
    close(text.trim());
  };

  return (
    <form onSubmit={submit} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{tr("Your name", "اسمك")}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={tr("Display name", "الاسم الظاهر")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          helperText={`${text.length} / ${DISPLAY_NAME_MAX}`}
          slotProps={{ htmlInput: { maxLength: DISPLAY_NAME_MAX, autoComplete: "off", enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button type="submit">{tr("Save", "حفظ")}</Button>
      </DialogActions>
    </form>
  );
}
