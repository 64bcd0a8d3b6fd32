/*
 * Offers the disappearing-message durations as a list and passes the picked one back by closing
 * its route. Nothing is saved or sent here; the opener receives the number and decides what
 * follows.
 */
import Check from "@mui/icons-material/Check";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useId } from "react";
import { DISAPPEARING_CHOICES } from "../../core/disappearing";
import { useTr, type Tr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/** The label of one timer choice in the current language. */
export function timerChoiceLabel(tr: Tr, seconds: number): string {
  // Cases match exact second counts, so 300 gives "5 minutes" but 301 falls through to the
  // default.
  switch (seconds) {
    case 0:
      return tr("Off", "إيقاف");
    case 30:
      return tr("30 seconds", "٣٠ ثانية");
    case 300:
      return tr("5 minutes", "٥ دقائق");
    case 3600:
      return tr("1 hour", "ساعة");
    case 86_400:
      return tr("1 day", "يوم");
    // A choice without a case of its own still gets a readable row: 600 would show as "600",
    // untranslated.
    default:
      return String(seconds);
  }
}

/** The timer choices. Closes with the chosen number of seconds, or with no result when dismissed. */
export function TimerDialog({ current }: { readonly current: number }) {
  const tr = useTr();
  // Choosing "Off" closes with 0, which is falsy, so an opener must tell it apart from the missing
  // result of a dismissal.
  const close = useCloseRoute();
  // Generated IDs stay unique on the page, so the section's ARIA references point at its own title
  // and text.
  const titleId = useId();
  const textId = useId();
  // If the current value is not among the choices, no row is marked. The icon slot is drawn even
  // without a check mark, which keeps the labels aligned, and aria-current is left off the
  // unselected rows. Tapping the selected row closes with the same value again.
  return (
    <section aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>
        {tr("Delete new messages for everyone after reading", "حذف الرسائل الجديدة لدى الطرفين بعد القراءة")}
      </DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <DialogContentText id={textId}>
          {tr(
            "Applies to new messages in both directions. After the recipient reads a message, one shared timer deletes it for everyone. An offline device catches up when it reconnects. Saved copies cannot be removed.",
            "يسري على الرسائل الجديدة المرسلة والمستقبلة. بعد قراءة المتلقي تبدأ مدة واحدة، ثم تختفي الرسالة لدى الجميع. الجهاز غير المتصل يتزامن عند عودته. النسخ المحفوظة خارجيًا لا يمكن سحبها.",
          )}
        </DialogContentText>
      </DialogContent>
      <List sx={{ pt: 0 }}>
        {DISAPPEARING_CHOICES.map((seconds) => (
          <ListItem key={seconds} disablePadding>
            <ListItemButton selected={seconds === current} aria-current={seconds === current || undefined} onClick={() => close(seconds)}>
              <ListItemIcon>{seconds === current && <Check aria-hidden />}</ListItemIcon>
              <ListItemText primary={timerChoiceLabel(tr, seconds)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </section>
  );
}
