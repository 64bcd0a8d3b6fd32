import type { Room } from "matrix-js-sdk";
import { useCallback } from "react";
import { useCloseRoute } from "../../core/navigation/context";

/**
 * Where the creation screen goes with the new group: back to the inbox,
 * which lists it. (The conversation screen takes the creation screen's place
 * here once it exists.)
 */
export function useOpenCreatedGroup(): (room: Room) => void {
  const closeRoute = useCloseRoute();
  return useCallback((_room: Room) => closeRoute(), [closeRoute]);
}
