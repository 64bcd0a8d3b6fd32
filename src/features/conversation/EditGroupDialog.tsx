/*
 * Shows a form with one text field, worded and limited for either an invitation or a rename, and
 * returns what was typed by closing its own route. Only the length is limited here: whether the
 * text is a usable name is left to whoever receives the result. That receiver has to tell a cancel
 * (undefined) from an emptied field ("").
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

export interface EditGroupDialogProps {
  /** True for "Invite a member", false for "Rename group". */
  readonly invite: boolean;
  /**
   * Read once, when the dialog mounts; a later change of this prop does not reach the field.
   */
  readonly initialText: string;
}

/** The one field of `editGroup`. Closes with the text trimmed ("Save", or Enter) or with no result ("Cancel"). */
export function EditGroupDialog({ invite, initialText }: EditGroupDialogProps) {
  const tr = useTr();
  const close = useCloseRoute();
  const [text, setText] = useState(initialText);
  const titleId = useId();
  const title = invite ? tr("Invite a member", "دعوة عضو") : tr("Group name", "اسم المجموعة");

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // "  Team  " closes with "Team"; three spaces close with "", which is still a result and not a
    // cancel.
    close(text.trim());
  };

  return (
    <form onSubmit={submit} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={invite ? "@username" : undefined}
          slotProps={{
            htmlInput: invite
              ? // Usernames are Latin and run left to right, also in Arabic.
                { "aria-label": title, maxLength: 32, dir: "ltr", autoCapitalize: "none", autoCorrect: "off", autoComplete: "off", spellCheck: false, enterKeyHint: "done" }
              : { "aria-label": title, maxLength: 80, autoComplete: "off", enterKeyHint: "done" },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{tr("Cancel", "إلغاء")}</Button>
        <Button type="submit">{tr("Save", "حفظ")}</Button>
      </DialogActions>
    </form>
  );
}
