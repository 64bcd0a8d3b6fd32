/*
 * Draws the details screen of one room and starts the flows that act on it. The title, the timer
 * and what is offered are worked out from the room object during render; the component adds no
 * room listener of its own. The timer, invite and rename rows appear only when the matching rule
 * accepts the room, while the identity row and the leave button have no such condition. Flows
 * receive the screen context together with the room, whereas a tap on a member goes to the member
 * safety function instead.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Edit from "@mui/icons-material/Edit";
import Key from "@mui/icons-material/Key";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Timer from "@mui/icons-material/Timer";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import type { IgnoreListSession } from "../../core/safety/ignore_list";
import { disappearingSeconds } from "../../core/disappearing";
import { closeScreen, useScreenContext } from "../../core/screen_context";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import { useMemberSafety } from "../safety/member_safety";
import { editGroup, type EditGroupSession } from "./edit_group";
import { MemberList } from "./MemberList";
import { chooseTimer, leaveConversation } from "./room_details_flows";
import { maySetTimer, mayInvite, mayRename } from "./room_details_rules";
import { roomTitle } from "../../core/room_list/room_title";
import { userText } from "../../core/design/user_text";

/** What the details need of the session: blocking, inviting and renaming. */
export type RoomDetailsSession = IgnoreListSession & EditGroupSession;

/**
 * The identity screen comes in as a function, so this view needs no import of it and its content
 * is built only when the identity row is tapped.
 */
export interface RoomDetailsViewProps {
  readonly room: Room;
  /**
   * Reaches the flows inside the screen context, and member safety directly through its own hook.
   */
  readonly session: RoomDetailsSession;
  /** The device identities of the room's participants, shown above the details. */
  identityScreen(room: Room): ReactNode;
}

/**
 * The details of one conversation: who is in it, the disappearing timer,
 * inviting and renaming for those allowed, and leaving. It shows the room as
 * it was when drawn; every change it makes closes it, so the conversation
 * beneath shows the new state after the next sync.
 */
export function RoomDetailsView({ room, session, identityScreen }: RoomDetailsViewProps) {
  // Kept whole as well as destructured, because closing, the timer, editing and leaving each take
  // the full context.
  const context = useScreenContext(session);
  const { tr, navigator, route } = context;
  const theme = useTheme();
  // One string feeds both the avatar and the heading, so the two cannot disagree.
  const handle = roomTitle(room);
  // Zero means the timer is off and selects the "Off" subtitle. Other values are printed as plain
  // seconds: 3600 reads "3600 seconds after reading", not "1 hour".
  const seconds = disappearingSeconds(room);
  // The button needs a route beneath this one. At index 1 it shows; at index 0, the bottom of the
  // stack, or at -1, when the route is no longer in it, it stays hidden. The null test comes first
  // because there may be no route to look up.
  const canGoBack = route !== null && navigator.routes.indexOf(route) > 0;

  // Hooks must run in the same order on each render, so this is called here and the function it
  // returns is used later in the row handler.
  const memberSafety = useMemberSafety(session);
  // The route name includes the room ID, so identity screens of different rooms get different
  // names. The content is created at the moment of the tap; a later redraw of this view does not
  // replace it.
  const openIdentity = () => void navigator.push({ name: `identity:${room.roomId}`, content: identityScreen(room) });
  // Another member's row opens the safety sheet (remove, block, report); the own row does nothing.
  const memberActions = (userId: string) => void memberSafety(room, userId);

  // Both flex boxes set a minimum height of 0 so that they may shrink below their content; without
  // it the main area would grow instead of scrolling under the app bar. The two editGroup calls
  // differ only in the last argument: true invites, false renames.
  return (
    <Box sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 760, alignSelf: "center", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar>
          {canGoBack && (
            <Tooltip title={tr("Back", "رجوع")}>
              <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={() => closeScreen(context)}>
                <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {tr("Conversation details", "تفاصيل المحادثة")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 3 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 2, pt: 3, pb: 2 }}>
          <IdentityAvatar label={handle} radius={42} />
          <Typography variant="h5" component="p" {...userText} sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
            {handle}
          </Typography>
        </Box>
        <List>
          {maySetTimer(room) && (
            <ActionRow
              icon={<Timer />}
              title={tr("Delete after reading", "الحذف بعد القراءة")}
              subtitle={
                seconds === 0
                  ? tr("Off", "متوقف")
                  : // Western digits in both languages.
                    `${seconds} ${tr("seconds after reading • for everyone", "ثانية بعد القراءة • للطرفين")}`
              }
              onClick={() => void chooseTimer(context, room)}
            />
          )}
          <ActionRow
            icon={<Key />}
            title={tr("Identity verification", "التحقق من الهوية")}
            subtitle={tr(
              "Compare device fingerprints over a trusted channel. Automatic verification and recovery are not yet available.",
              "قارن بصمات الأجهزة عبر قناة موثوقة. التحقق التلقائي والاستعادة غير متاحين بعد.",
            )}
            onClick={openIdentity}
          />
          {mayInvite(room) && (
            <ActionRow icon={<PersonAdd />} title={tr("Invite a member", "دعوة عضو")} onClick={() => void editGroup(context, room, true)} />
          )}
          {mayRename(room) && (
            <ActionRow icon={<Edit />} title={tr("Rename group", "تغيير اسم المجموعة")} onClick={() => void editGroup(context, room, false)} />
          )}
        </List>
        <MemberList room={room} onMember={memberActions} />
        <Box sx={{ display: "flex", justifyContent: "center", px: 2, pt: 2 }}>
          <Button variant="outlined" color="error" onClick={() => void leaveConversation(context, room)}>
            {tr("Leave conversation", "مغادرة المحادثة")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Lays out one tappable row of the details list. Without a subtitle the second line is left out,
 * as for inviting and renaming. The icon is hidden from assistive technology, so the row is
 * announced by its texts alone.
 */
function ActionRow({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  // The padding is taken off the item so that the button fills the whole row and its edges react
  // to taps too.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>
        <ListItemIcon aria-hidden>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}
