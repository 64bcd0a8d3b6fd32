/*
 * Lists the blocked people it is given and passes each press of "Unblock" to the caller's
 * function. It keeps no list of its own: a successful request changes nothing here, and the row
 * disappears when the parent renders with a shorter `blocked`. A failed request ends in the
 * failure display, provided the view is still shown.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useShowFailure } from "../../core/design/show_failure";
import type { Tr } from "../../core/design/tr";
import { useShownFlag } from "../../core/use_shown_flag";
import { PageBar, pageSx } from "./PageBar";

export interface BlockedUsersViewProps {
  readonly tr: Tr;
  /** The account's ignore list as last synced, in its order. */
  readonly blocked: readonly string[];
  /**
   * A rejection is what the view reports to the user; a fulfilled promise has no visible effect by
   * itself.
   */
  readonly unblock: (userId: string) => Promise<void>;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * The account's ignore list, each person with "Unblock". A row goes when
 * `blocked` no longer holds them; the buttons stay enabled while a request
 * runs.
 */
export function BlockedUsersView({ tr, blocked, unblock: unblockUser, onBack }: BlockedUsersViewProps) {
  const showFailure = useShowFailure();
  const shown = useShownFlag();

  const unblock = (userId: string) => {
    // The flag is read when the request fails, not when the button is pressed, so a failure that
    // comes after the page was left shows no message.
    unblockUser(userId).catch((error: unknown) => shown.current && showFailure(error));
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Blocked people", "المحظورون")} onBack={onBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {blocked.length === 0 ? (
          <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
            {tr("No blocked people", "لا يوجد أشخاص محظورون")}
          </Typography>
        ) : (
          <List disablePadding>
            {blocked.map((userId) => (
              <BlockedRow key={userId} tr={tr} handle={displayHandle(userId)} onUnblock={() => unblock(userId)} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function BlockedRow({ tr, handle, onUnblock }: { tr: Tr; handle: string; onUnblock: () => void }) {
  // Every row's button has the same label; this id ties the button to the handle beside it, so
  // assistive technology can say whom it unblocks.
  const nameId = useId();
  return (
    <ListItem
      secondaryAction={
        <Button aria-describedby={nameId} onClick={onUnblock}>
          {tr("Unblock", "إلغاء الحظر")}
        </Button>
      }
    >
      <ListItemText primary={<span id={nameId} dir="ltr">{handle}</span>} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
    </ListItem>
  );
}
