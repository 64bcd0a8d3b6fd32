export { canChat, isFriendRoom, joinedMemberCount } from "./friendship";
export { FRIENDS_TAB, RECEIVED_TAB, SENT_TAB, friendTab, friendTabRooms, type FriendTab } from "./friend_tabs";
export { joinInvitation, leaveFriendRoom, removeRoomLocally } from "./friend_requests";
