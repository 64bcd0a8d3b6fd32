import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useShowFailure } from "../../core/design/show_failure";
import { useTr } from "../../core/design/tr";
import { useLoginState, useSession, useSyncUpdates } from "../../core/session/session_provider";
import { useShownFlag } from "../../core/use_shown_flag";
import { unblockUser } from "../../core/safety/ignore_list";
import { PageBar, pageSx } from "./PageBar";

/**
 * The account's ignore list, read afresh after every sync update, each
 * person with "Unblock". A row goes when sync brings the changed list; the
 * buttons stay enabled while a request runs.
 */
export function BlockedUsersScreen() {
  const tr = useTr();
  const session = useSession();
  useLoginState();
  useSyncUpdates();
  const showFailure = useShowFailure();
  const shown = useShownFlag();
  const blocked = session.client.getIgnoredUsers();

  const unblock = (userId: string) => {
    unblockUser(session, userId).catch((error: unknown) => shown.current && showFailure(error));
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Blocked people", "المحظورون")} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {blocked.length === 0 ? (
          <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
            {tr("No blocked people", "لا يوجد أشخاص محظورون")}
          </Typography>
        ) : (
          <List disablePadding>
            {blocked.map((userId) => (
              <BlockedRow key={userId} handle={displayHandle(userId)} onUnblock={() => unblock(userId)} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function BlockedRow({ handle, onUnblock }: { handle: string; onUnblock: () => void }) {
  const tr = useTr();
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
