/*
 * Wires the identity view to the signed-in session. The client gives the own IDs and serves
 * loading and marking, while the navigator carries the comparison question. The fingerprint the
 * user confirmed goes into the marking with the record's user and device IDs, so the mark is tied
 * to the key that was shown.
 */
import type { Room } from "matrix-js-sdk";
import { useTr } from "../../core/design/tr";
import { markCompared } from "../../core/identity/device_identities";
import { useBack, useNavigator } from "../../core/navigation/context";
import { useSession } from "../../core/session/session_provider";
import { confirmCompared } from "./CompareFingerprintDialog";
import { IdentityView } from "./IdentityView";
import { loadRoomIdentities } from "./room_identities";

/** The device identities of a conversation's participants, wired to the session's client. */
export function IdentityScreen({ room }: { room: Room }) {
  const client = useSession().client;
  const navigator = useNavigator();
  return (
    <IdentityView
      tr={useTr()}
      ownUserId={client.getUserId()}
      ownDeviceId={client.getDeviceId()}
      load={() => loadRoomIdentities(client, room)}
      markCompared={(record, fingerprint) => markCompared(client, record.userId, record.deviceId, fingerprint)}
      confirmCompared={(fingerprint) => confirmCompared(navigator, fingerprint)}
      onBack={useBack()}
    />
  );
}
