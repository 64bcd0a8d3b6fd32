import Edit from "@mui/icons-material/Edit";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useDeferredValue, useMemo, useState } from "react";
import { ConnectionBanner } from "../../core/connection_banner/ConnectionBanner";
import type { Tr } from "../../core/design/tr";
import { friendRequestWaiting, inboxRooms } from "../../core/room_list/inbox_rooms";
import { InboxEmptyState } from "./InboxEmptyState";
import { InboxHeader } from "./InboxHeader";
import { InboxList } from "./InboxList";
import { inboxRowSnapshot } from "./inbox_row";
import { InboxRow } from "./InboxRow";

export interface InboxViewProps {
  readonly tr: Tr;
  /** The client the avatars download through and whose connection the banner shows. */
  readonly client: MatrixClient;
  /** Every room the client knows, read afresh after each sync. */
  readonly rooms: readonly Room[];
  /** A row was tapped; `isMounted` tells, after any wait, whether the row is still shown. */
  readonly onOpen: (roomId: string, isMounted: () => boolean) => void;
  readonly onFriends: () => void;
  readonly onNewGroup: () => void;
  readonly onSettings: () => void;
}

/**
 * The signed-in home: the conversations, a search over their names, and the
 * entries to friends, group creation and settings. Only the search text is
 * its own; everything else comes from `rooms`.
 */
export function InboxView({ tr, client, rooms, onOpen, onFriends, onNewGroup, onSettings }: InboxViewProps) {
  const [query, setQuery] = useState("");
  // Typing stays responsive with many rooms: the list follows the field a frame behind when busy.
  const listedQuery = useDeferredValue(query);
  const rows = useMemo(() => inboxRooms(rooms, listedQuery).map(inboxRowSnapshot), [rooms, listedQuery]);
  const requestWaiting = useMemo(() => friendRequestWaiting(rooms), [rooms]);

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        width: "100%",
        maxWidth: 760,
        alignSelf: "center",
        display: "flex",
        flexDirection: "column",
        position: "relative",
      }}
    >
      <InboxHeader tr={tr} requestWaiting={requestWaiting} onFriends={onFriends} onNewGroup={onNewGroup} onSettings={onSettings} />
      <ConnectionBanner client={client} />
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <TextField
          type="search"
          fullWidth
          hiddenLabel
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder={tr("Search conversations", "ابحث في المحادثات")}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": tr("Search conversations", "ابحث في المحادثات") },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {rows.length === 0 ? (
          <InboxEmptyState tr={tr} />
        ) : (
          <InboxList>
            {rows.map((row) => (
              <InboxRow key={row.roomId} {...row} client={client} tr={tr} onOpen={onOpen} />
            ))}
          </InboxList>
        )}
      </Box>
      <Fab variant="extended" color="primary" onClick={onFriends} sx={{ position: "absolute", bottom: 16, right: 16, gap: 1 }}>
        <Edit aria-hidden />
        {tr("Friends", "الأصدقاء")}
      </Fab>
    </Box>
  );
}
