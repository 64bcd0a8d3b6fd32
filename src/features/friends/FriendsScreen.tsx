import { useTr } from "../../core/design/tr";
import { useRoomList } from "../../core/room_list/use_room_list";
import { useSession } from "../../core/session/session_provider";
import { useFriendActions } from "./friend_actions";
import { FriendsView } from "./FriendsView";

/** The friends page, wired to the session: its rooms after every sync and its friend requests. */
export function FriendsScreen() {
  const session = useSession();
  const { client, rooms } = useRoomList();
  const actions = useFriendActions(client, session.platform);
  return <FriendsView tr={useTr()} client={client} rooms={rooms} startChat={(username) => session.startChat(username)} {...actions} />;
}
