import type { Room } from "matrix-js-sdk";
import { useSession } from "../../core/session/session_provider";
import { IdentityScreen } from "../identity/IdentityScreen";
import { RoomDetailsView } from "./RoomDetailsView";

/** The details of one conversation, wired to the session. */
export function RoomDetails({ room }: { readonly room: Room }) {
  return <RoomDetailsView room={room} session={useSession()} identityScreen={(shown) => <IdentityScreen room={shown} />} />;
}
