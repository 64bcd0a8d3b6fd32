/*
 * Collects the reason for a report in a one-field form and returns it as the result of its route;
 * the caller does the sending. The text lives in state, is cut to `REPORT_REASON_MAX` on every
 * change and is trimmed on submit.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";
import { REPORT_REASON_MAX } from "../../core/safety/member_actions";

/** Asks for the reason of a report; the route closes with the text trimmed ("Submit report"), or nothing. */
export function ReportDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  const [text, setText] = useState("");
  const titleId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event.preventDefault();
    // A blank field closes with an empty string, not with undefined as Cancel does. The caller's
    // `reportReason` turns it into null, so both end without a request.
    close(text.trim());
  };
  return (
    <form onSubmit={submit} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{tr("Report account", "الإبلاغ عن الحساب")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "Your explanation is sent to server administrators. Do not include private messages.",
            "يُرسل التوضيح إلى إدارة الخادم. لا تُضمّن رسائل خاصة.",
          )}
        </DialogContentText>
        <TextField
          fullWidth
          margin="dense"
          label={tr("Reason", "السبب")}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, REPORT_REASON_MAX))}
          helperText={`${text.length}/${REPORT_REASON_MAX}`}
          slotProps={{ htmlInput: { maxLength: REPORT_REASON_MAX }, formHelperText: { sx: { textAlign: "end" } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button type="submit">{tr("Submit report", "إرسال البلاغ")}</Button>
      </DialogActions>
    </form>
  );
}
