/*
 * Draws the top bar of a conversation from the caller's values and holds no state. The back button
 * appears only when a callback for it is given, and one search button both opens and closes the
 * search, its icon and pressed state following the caller's flag.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import type { Tr } from "../../core/design/tr";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import { userText, userTextAlign } from "../../core/design/user_text";

export interface ConversationHeaderProps {
  readonly handle: string;
  readonly avatar: string | undefined;
  /**
   * Only handed on to the avatar; the header itself makes no calls on it.
   */
  readonly client: MatrixClient;
  readonly tr: Tr;
  readonly searching: boolean;
  /**
   * Called for opening and for closing alike, without saying which, so the caller must flip its
   * own searching flag.
   */
  readonly onSearch: () => void;
  /** Absent on the bottom route. */
  readonly onBack?: () => void;
  /** Further actions after search (the conversation details). */
  readonly actions?: ReactNode;
}

/** The bar: back, the room's avatar and handle, search, and whatever further actions are given. */
export function ConversationHeader({ handle, avatar, client, tr, searching, onSearch, onBack, actions }: ConversationHeaderProps) {
  // Needed for the direction: the back arrow points left as drawn, so in a right-to-left page
  // scaleX(-1) mirrors it to point right.
  const theme = useTheme();
  // The name stays "Search" even while the icon is a cross; aria-pressed carries the difference.
  const searchLabel = tr("Search", "بحث");
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1.5 }}>
        {onBack && (
          <Tooltip title={tr("Back", "رجوع")}>
            <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={onBack}>
              <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
            </IconButton>
          </Tooltip>
        )}
        {/* The heading names the room; the avatar would say it twice. */}
        <span aria-hidden style={{ display: "inline-flex", flex: "none" }}>
          <IdentityAvatar label={handle} radius={19} avatar={avatar} client={client} />
        </span>
        <Typography variant="h6" component="h1" noWrap {...userText} sx={{ ...userTextAlign, flexGrow: 1, minWidth: 0 }}>
          {handle}
        </Typography>
        <Tooltip title={searchLabel}>
          <IconButton aria-label={searchLabel} aria-pressed={searching} onClick={onSearch}>
            {searching ? <Close /> : <Search />}
          </IconButton>
        </Tooltip>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
