import { useTr } from "../../core/design/tr";
import { useBack } from "../../core/navigation/context";
import { unblockUser } from "../../core/safety/ignore_list";
import { useLoginState, useSession, useSyncUpdates } from "../../core/session/session_provider";
import { BlockedUsersView } from "./BlockedUsersView";

/** The blocked-people page, wired to the session: the ignore list read afresh after every sync. */
export function BlockedUsersScreen() {
  const session = useSession();
  useLoginState();
  useSyncUpdates();
  return (
    <BlockedUsersView
      tr={useTr()}
      blocked={session.client.getIgnoredUsers()}
      unblock={(userId) => unblockUser(session, userId)}
      onBack={useBack()}
    />
  );
}
