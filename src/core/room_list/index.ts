export { friendRequestWaiting, inRoomList, inboxRooms, listedInInbox, matchesQuery } from "./inbox_rooms";
export { FRIENDS_TAB, RECEIVED_TAB, SENT_TAB, friendTab, friendTabRooms, type FriendTab } from "../friendship/friend_tabs";
export {
  FAVOURITE_TAG,
  LOW_PRIORITY_TAG,
  compareRooms,
  roomOrderKey,
  sortRooms,
  type RoomOrderKey,
  type TagRank,
} from "./room_order";
