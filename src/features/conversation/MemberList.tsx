import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Room, RoomMember } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useTr } from "../../core/design/tr";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import { participants } from "../../core/participants";
import { userText, userTextAlign } from "../../core/design/user_text";

export interface MemberListProps {
  readonly room: Room;
  /** What a tap on another member does; without it the rows are plain. The own row never acts. */
  readonly onMember?: (userId: string) => void;
}

/**
 * The conversation's participants. The list is asked for each time the
 * details open; while it loads, and for good when that fails, a thin
 * progress bar stands in for it.
 */
export function MemberList({ room, onMember }: MemberListProps) {
  const tr = useTr();
  const members = useParticipants(room);
  if (!members) return <LinearProgress aria-label={tr("Loading members", "جارٍ تحميل الأعضاء")} sx={{ mx: 2, my: 1 }} />;
  return (
    <List aria-label={tr("Members", "الأعضاء")}>
      {members.map((member) => (
        <MemberRow key={member.userId} member={member} onOpen={onMember && member.userId !== room.myUserId ? onMember : undefined} />
      ))}
    </List>
  );
}

function MemberRow({ member, onOpen }: { member: RoomMember; onOpen?: (userId: string) => void }) {
  // The SDK's raw display name is the user ID when none is set.
  const title = displayHandle(member.rawDisplayName || member.userId);
  const content = (
    <>
      <ListItemAvatar aria-hidden>
        <IdentityAvatar label={title} radius={25} />
      </ListItemAvatar>
      {/* Each in its own direction, so that a handle keeps its "@" in front in a right-to-left page. */}
      <ListItemText
        primary={title}
        secondary={displayHandle(member.userId)}
        slotProps={{
          primary: { noWrap: true, ...userText, sx: userTextAlign },
          secondary: { noWrap: true, ...userText, sx: userTextAlign },
        }}
      />
    </>
  );
  if (!onOpen) return <ListItem>{content}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => onOpen(member.userId)}>{content}</ListItemButton>
    </ListItem>
  );
}

/**
 * The participants once the client has the full member list; null while
 * loading or when that failed. (The app's client takes every member from
 * sync, so the SDK answers at once; a lazily loading client would ask the
 * homeserver here.)
 */
function useParticipants(room: Room): RoomMember[] | null {
  const [members, setMembers] = useState<RoomMember[] | null>(null);
  useEffect(() => {
    let shown = true;
    setMembers(null);
    room.loadMembersIfNeeded().then(
      () => shown && setMembers(participants(room)),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [room]);
  return members;
}
