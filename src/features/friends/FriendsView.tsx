import { useSingleFlight } from "../../core/use_single_flight";
import ArrowBack from "@mui/icons-material/ArrowBack";
import PersonAdd from "@mui/icons-material/PersonAdd";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useMemo, useState } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import type { Tr } from "../../core/design/tr";
import { FRIENDS_TAB, RECEIVED_TAB, SENT_TAB, friendTabRooms, type FriendTab } from "../../core/friendship/friend_tabs";
import { roomAvatar } from "../identity/room_avatar";
import { FriendRow } from "./FriendRow";
import { roomTitle } from "../../core/room_list/room_title";

/** Room below the last row, so the floating button never hides it. */
const FAB_CLEARANCE = 88;

/** What the view's actions do; the app's are `useFriendActions`. */
export interface FriendsViewActions {
  /** Asks for a username; answers the text as typed, or nothing when the user cancelled. */
  readonly askUsername: () => Promise<string | undefined>;
  /** Accepts a received request. */
  readonly join: (room: Room) => Promise<void>;
  /** Declines, cancels or removes. */
  readonly leave: (room: Room) => Promise<void>;
  /** Opens the room's conversation. */
  readonly open: (room: Room) => void;
  /** A back button, when there is a page beneath. */
  readonly onBack?: () => void;
}

export interface FriendsViewProps extends FriendsViewActions {
  readonly tr: Tr;
  /** The client the avatars download through. */
  readonly client: MatrixClient;
  /** Every room the client knows, read afresh after each sync. */
  readonly rooms: readonly Room[];
  /** Sends a friend request to the cleaned username. */
  readonly startChat: (username: string) => Promise<unknown>;
}

/**
 * Friends, received requests and sent requests, with add, accept, decline,
 * cancel and remove. A room changes tabs when `rooms` reports its new
 * membership. One operation runs at a time, and its result is applied only
 * while the view is still shown.
 */
export function FriendsView({ tr, client, rooms, startChat, askUsername, join, leave, open, onBack }: FriendsViewProps) {
  const theme = useTheme();
  const showFailure = useShowFailure();
  const [tab, setTab] = useState<FriendTab>(FRIENDS_TAB);
  const { busy, run: runOne, isRunning, isShown } = useSingleFlight();

  const listed = useMemo(() => friendTabRooms(rooms, tab), [rooms, tab]);

  /** Runs one operation under the busy flag; failures go to the snack bar. */
  const run = (operation: () => Promise<void>) => runOne(operation, showFailure);

  const add = async () => {
    if (isRunning()) return;
    const typed = await askUsername();
    if (typeof typed !== "string" || typed.trim() === "" || !isShown()) return;
    await run(async () => {
      await startChat(typed.trim().toLowerCase());
      // Also when an existing chat was found: the user sees where the request stands.
      if (isShown()) setTab(SENT_TAB);
    });
  };

  const change = (room: Room, accept: boolean) =>
    run(async () => {
      if (!accept) return leave(room);
      await join(room);
      if (isShown()) open(room);
    });

  const tabs: readonly [FriendTab, string][] = [
    [FRIENDS_TAB, tr("Friends", "الأصدقاء")],
    [RECEIVED_TAB, tr("Received", "الواردة")],
    [SENT_TAB, tr("Sent", "المرسلة")],
  ];

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 760, alignSelf: "center", display: "flex", flexDirection: "column", position: "relative" }}>
      <AppBar>
        <Toolbar>
          {onBack && (
            <Tooltip title={tr("Back", "رجوع")}>
              <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={onBack}>
                <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {tr("Friends", "الأصدقاء")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <ToggleButtonGroup
          aria-label={tr("Friend lists", "قوائم الأصدقاء")}
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={tab}
          // Exactly one segment stays selected: choosing the selected one again changes nothing.
          onChange={(_event, value: FriendTab | null) => value !== null && setTab(value)}
        >
          {tabs.map(([value, label]) => (
            <ToggleButton key={value} value={value} sx={{ textTransform: "none" }}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {/* The bar's place is kept, so the list does not jump when it shows. */}
      <Box sx={{ height: 4 }}>{busy && <LinearProgress aria-label={tr("Working…", "جارٍ التنفيذ…")} />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {listed.length === 0 ? (
          <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
            {tr("No entries yet", "لا توجد عناصر بعد")}
          </Typography>
        ) : (
          <List disablePadding sx={{ pb: `${FAB_CLEARANCE}px` }}>
            {listed.map((room) => (
              <FriendRow
                key={room.roomId}
                tab={tab}
                handle={roomTitle(room)}
                avatar={roomAvatar(room)}
                client={client}
                tr={tr}
                busy={busy}
                onChange={(accept) => void change(room, accept)}
                onOpen={() => open(room)}
              />
            ))}
          </List>
        )}
      </Box>
      <Tooltip title={tr("Add a friend", "إضافة صديق")}>
        {/* A disabled button gets no pointer events: the wrapper keeps the tooltip working. */}
        <Box component="span" sx={{ position: "absolute", bottom: 16, right: 16 }}>
          <Fab color="primary" aria-label={tr("Add a friend", "إضافة صديق")} disabled={busy} onClick={() => void add()}>
            <PersonAdd />
          </Fab>
        </Box>
      </Tooltip>
    </Box>
  );
}
