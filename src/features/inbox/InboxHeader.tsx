/*
 * Draws the top bar of the inbox from its props alone. Clicks go straight out through the
 * callbacks, so the bar knows nothing of navigation, and the waiting-request flag drives both the
 * visible dot and its spoken counterpart.
 */
import GroupAdd from "@mui/icons-material/GroupAdd";
import People from "@mui/icons-material/People";
import Tune from "@mui/icons-material/Tune";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { Tr } from "../../core/design/tr";

export interface InboxHeaderProps {
  readonly tr: Tr;
  /** A friend request waits for the user: the dot on the friends action. */
  readonly requestWaiting: boolean;
  readonly onFriends: () => void;
  readonly onNewGroup: () => void;
  readonly onSettings: () => void;
}

/** The inbox's bar: its title and the entries to friends, group creation and settings. */
export function InboxHeader({ tr, requestWaiting, onFriends, onNewGroup, onSettings }: InboxHeaderProps) {
  // Links the friends button to the hidden text below. A generated ID stays unique even if two
  // headers are mounted.
  const waitingId = useId();
  // The buttons hold only icons, so each tooltip's title also serves as the accessible name.
  // `aria-describedby` is set only while the described span is rendered, so it never points at a
  // missing element; a `hidden` element still counts as a description when referenced this way.
  return (
    <AppBar>
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {tr("Chats", "الدردشات")}
        </Typography>
        <Tooltip title={tr("Friends", "الأصدقاء")}>
          <IconButton onClick={onFriends} aria-describedby={requestWaiting ? waitingId : undefined}>
            <Badge variant="dot" color="error" invisible={!requestWaiting} overlap="circular">
              <People />
            </Badge>
          </IconButton>
        </Tooltip>
        {/* The dot alone says nothing to a screen reader. */}
        {requestWaiting && (
          <span id={waitingId} hidden>
            {tr("A friend request is waiting", "طلب صداقة بانتظارك")}
          </span>
        )}
        <Tooltip title={tr("New private group", "مجموعة خاصة جديدة")}>
          <IconButton onClick={onNewGroup}>
            <GroupAdd />
          </IconButton>
        </Tooltip>
        <Tooltip title={tr("Settings", "الإعدادات")}>
          <IconButton onClick={onSettings} edge="end">
            <Tune />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
