export { canChat, isFriendRoom, joinedMemberCount } from "./friendship";
