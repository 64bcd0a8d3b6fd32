import type { MatrixClient, Room } from "matrix-js-sdk";
import { useMemo } from "react";
import { useSession, useSyncUpdates } from "../session/session_provider";

/**
 * The current client and its rooms, read afresh after every sync update and
 * whenever the session's client changes. Views that list rooms use this
 * instead of subscribing to the SDK themselves.
 */
export function useRoomList(): { client: MatrixClient; rooms: readonly Room[]; update: number } {
  const session = useSession();
  const update = useSyncUpdates();
  const client = session.client;
  const rooms = useMemo(() => client.getRooms(), [client, update]);
  return { client, rooms, update };
}
