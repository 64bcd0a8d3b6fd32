export { IdentityAvatar, type IdentityAvatarProps } from "./IdentityAvatar";
export { avatarLetter } from "./avatar_letter";
export { mediaDownloadUrl, parseMxc } from "./media_download_url";
export { roomAvatar } from "./room_avatar";
