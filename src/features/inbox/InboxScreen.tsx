import Edit from "@mui/icons-material/Edit";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { ConnectionBanner } from "../../core/connection_banner/ConnectionBanner";
import { logFailure } from "../../core/errors";
import { useShowFailure } from "../../core/design/show_failure";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { joinInvitation } from "../../core/friendship/friend_requests";
import { useLocalMessages } from "../../core/notifications";
import { friendRequestWaiting, inboxRooms } from "../../core/room_list/inbox_rooms";
import { useRoomList } from "../../core/room_list/use_room_list";
import { useSession } from "../../core/session/session_provider";
import { openConversation } from "../conversation/open_conversation";
import { FriendsScreen } from "../friends/FriendsScreen";
import { CreateGroupScreen } from "../groups/CreateGroupScreen";
import { SettingsScreen } from "../settings/SettingsScreen";
import { AcceptInvitationDialog } from "./AcceptInvitationDialog";
import { InboxEmptyState } from "./InboxEmptyState";
import { InboxHeader } from "./InboxHeader";
import { InboxList } from "./InboxList";
import { inboxRowSnapshot } from "./inbox_row";
import { InboxRow } from "./InboxRow";
import { roomTitle } from "../../core/room_list/room_title";

/**
 * The signed-in home: the conversations, a search over their names, the
 * entries to friends, group creation and settings, and the acceptance of
 * group invitations. Everything but the search text is read afresh from the
 * client after every sync.
 */
export function InboxScreen() {
  const tr = useTr();
  const showFailure = useShowFailure();
  const navigator = useNavigator();
  const session = useSession();
  const { client, rooms } = useRoomList();
  const [query, setQuery] = useState("");
  // Typing stays responsive with many rooms: the list follows the field a frame behind when busy.
  const listedQuery = useDeferredValue(query);

  // The notification service starts once the inbox has shown its first frame (effects run after it).
  // Starting again, as every inbox does, hands back the start already made.
  const notifications = useLocalMessages();
  useEffect(
    () => void notifications.start().catch((error: unknown) => logFailure(session.devLog, "notifications_failure", error)),
    [notifications, session],
  );

  const rows = useMemo(() => inboxRooms(rooms, listedQuery).map(inboxRowSnapshot), [rooms, listedQuery]);
  const requestWaiting = useMemo(() => friendRequestWaiting(rooms), [rooms]);

  const openFriends = useCallback(() => void navigator.push({ name: "friends", content: <FriendsScreen /> }), [navigator]);
  const openNewGroup = useCallback(
    () => void navigator.push({ name: "create-group", content: <CreateGroupScreen /> }),
    [navigator],
  );
  const openSettings = useCallback(() => void navigator.push({ name: "settings", content: <SettingsScreen /> }), [navigator]);

  // One run per room: a second tap while its invitation is being answered or joined does nothing.
  const busy = useRef(new Set<string>());
  const openRoom = useCallback(
    async (roomId: string, isMounted: () => boolean) => {
      const room = client.getRoom(roomId);
      if (!room || busy.current.has(roomId)) return;
      if (room.getMyMembership() === "invite") {
        busy.current.add(roomId);
        try {
          const accepted = await navigator.push<boolean>({
            kind: "dialog",
            name: "accept-invitation",
            content: <AcceptInvitationDialog handle={roomTitle(room)} />,
          });
          if (accepted !== true) return;
          try {
            await joinInvitation(client, room, session.platform);
          } catch (error) {
            // The invitation stays listed; the user can try again.
            if (isMounted()) showFailure(error);
            return;
          }
        } finally {
          busy.current.delete(roomId);
        }
      }
      if (!isMounted()) return;
      openConversation(navigator, room);
    },
    [client, navigator, session, showFailure],
  );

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
      <InboxHeader
        tr={tr}
        requestWaiting={requestWaiting}
        onFriends={openFriends}
        onNewGroup={openNewGroup}
        onSettings={openSettings}
      />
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
              <InboxRow key={row.roomId} {...row} client={client} tr={tr} onOpen={openRoom} />
            ))}
          </InboxList>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={openFriends}
        sx={{ position: "absolute", bottom: 16, right: 16, gap: 1 }}
      >
        <Edit aria-hidden />
        {tr("Friends", "الأصدقاء")}
      </Fab>
    </Box>
  );
}
