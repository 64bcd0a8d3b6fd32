/*
 * Renders an icon button that pushes the room's details as a new route, named after the room ID so
 * that the details of different rooms have different names.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { Room } from "matrix-js-sdk";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { RoomDetails } from "./RoomDetails";

/** The route name of a room's details. */
export const roomDetailsRouteName = (roomId: string) => `room-details:${roomId}`;

/** The conversation header's "Conversation details" action: opens `RoomDetails` above the conversation. */
export function RoomDetailsButton({ room }: { readonly room: Room }) {
  const tr = useTr();
  const navigator = useNavigator();
  // Used twice: as the tooltip, and as the accessible name, since the button holds nothing but an
  // icon.
  const label = tr("Conversation details", "تفاصيل المحادثة");
  return (
    <Tooltip title={label}>
      <IconButton
        edge="end"
        aria-label={label}
        onClick={() => void navigator.push({ name: roomDetailsRouteName(room.roomId), content: <RoomDetails room={room} /> })}
      >
        <InfoOutlined />
      </IconButton>
    </Tooltip>
  );
}
