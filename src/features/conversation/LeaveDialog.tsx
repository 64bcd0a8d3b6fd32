/*
 * Puts a yes-or-no question and reports the answer only through the route's result; the leaving
 * itself is up to the caller.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/** Asks before leaving. Closes with true for "Leave", with no result otherwise. */
export function LeaveDialog() {
  const tr = useTr();
  const close = useCloseRoute();
  // Ties the section to its title, so that assistive technology announces the question as the
  // section's name.
  const titleId = useId();
  return (
    <section aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{tr("Leave conversation?", "مغادرة المحادثة؟")}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button color="error" onClick={() => close(true)}>
          {tr("Leave", "مغادرة")}
        </Button>
      </DialogActions>
    </section>
  );
}
