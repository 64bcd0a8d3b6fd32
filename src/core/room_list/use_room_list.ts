import { ClientEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { useEffect, useMemo, useState } from "react";
import { useSession, useSyncUpdates } from "../session/session_provider";

/**
 * The current client and its rooms, read afresh after every sync update,
 * whenever the session's client changes, and when a room is dropped locally
 * (a room the homeserver no longer knows), which no sync reports. Views that
 * list rooms use this instead of subscribing to the SDK themselves.
 */
export function useRoomList(): { client: MatrixClient; rooms: readonly Room[]; update: number } {
  const session = useSession();
  const update = useSyncUpdates();
  const client = session.client;
  const rooms = useClientRooms(client, update);
  return { client, rooms, update };
}

/**
 * The rooms of `client`, read again whenever `update` (the sync count) moves
 * and whenever the client drops a room locally.
 */
export function useClientRooms(client: MatrixClient, update: number): readonly Room[] {
  const removals = useLocalRemovals(client);
  // The client's room list changes in place: the sync count and the local removals say when to read it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- update and removals are the change signals
  return useMemo(() => client.getRooms(), [client, update, removals]);
}

/** Counts the rooms the client has dropped from its store since the view appeared. */
function useLocalRemovals(client: MatrixClient): number {
  const [removals, setRemovals] = useState(0);
  useEffect(() => {
    const onDelete = () => setRemovals((count) => count + 1);
    client.on(ClientEvent.DeleteRoom, onDelete);
    return () => {
      client.off(ClientEvent.DeleteRoom, onDelete);
    };
  }, [client]);
  return removals;
}
