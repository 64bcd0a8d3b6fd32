import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import type { MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import type { Tr } from "../../core/design/tr";
import { FRIENDS_TAB, RECEIVED_TAB, type FriendTab } from "../../core/friendship/friend_tabs";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import { userText, userTextAlign } from "../../core/design/user_text";

export interface FriendRowProps {
  readonly tab: FriendTab;
  /** The room's display name as a handle. */
  readonly handle: string;
  readonly avatar: string | undefined;
  readonly client: MatrixClient;
  readonly tr: Tr;
  readonly busy: boolean;
  /** Join (true) or leave (false) the room. */
  readonly onChange: (accept: boolean) => void;
  /** Tapping the row; friends only. */
  readonly onOpen: () => void;
}

export function friendSubtitle(tab: FriendTab, tr: Tr): string {
  switch (tab) {
    case FRIENDS_TAB:
      return tr("Friend", "صديق");
    case RECEIVED_TAB:
      return tr("Accept to start chatting", "اقبل الطلب لبدء المحادثة");
    default:
      return tr("Waiting for acceptance", "بانتظار القبول");
  }
}

/** One friend, received request or sent request, with the actions of its tab. */
export function FriendRow({ tab, handle, avatar, client, tr, busy, onChange, onOpen }: FriendRowProps) {
  const body = (
    <>
      {/* The title already names the row: the avatar's own label would say it twice. */}
      <ListItemAvatar aria-hidden sx={{ minWidth: 0 }}>
        <IdentityAvatar label={handle} radius={25} avatar={avatar} client={client} />
      </ListItemAvatar>
      <ListItemText
        primary={handle}
        secondary={friendSubtitle(tab, tr)}
        slotProps={{ primary: { noWrap: true, ...userText, sx: { ...userTextAlign, fontWeight: 600 } }, secondary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
    </>
  );

  let actions: ReactNode;
  if (tab === RECEIVED_TAB) {
    actions = (
      <Box sx={{ display: "flex", gap: 0.5 }}>
        <ActionIcon title={tr("Accept", "قبول")} disabled={busy} onClick={() => onChange(true)}>
          <Check />
        </ActionIcon>
        <ActionIcon title={tr("Decline", "رفض")} disabled={busy} onClick={() => onChange(false)}>
          <Close />
        </ActionIcon>
      </Box>
    );
  } else {
    actions = (
      <Button disabled={busy} onClick={() => onChange(false)}>
        {tab === FRIENDS_TAB ? tr("Remove", "إزالة") : tr("Cancel", "إلغاء")}
      </Button>
    );
  }

  // The trailing actions sit beside the row's own button, not inside it: a
  // button inside a button is neither valid nor reachable by keyboard.
  return (
    <ListItem disablePadding sx={{ pr: 2, gap: 1 }}>
      {tab === FRIENDS_TAB ? (
        <ListItemButton onClick={onOpen} sx={{ flex: 1, minWidth: 0, gap: 2, py: 1 }}>
          {body}
        </ListItemButton>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 2, py: 1, pl: 2 }}>{body}</Box>
      )}
      <Box sx={{ flex: "none" }}>{actions}</Box>
    </ListItem>
  );
}

function ActionIcon({
  title,
  disabled,
  onClick,
  children,
}: {
  title: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button gets no pointer events: the wrapper keeps the tooltip working.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
