import { useBack, useNavigator } from "../../core/navigation/context";
import { useTr } from "../../core/design/tr";
import { useLoginState, useSession } from "../../core/session/session_provider";
import { listDevices } from "./devices";
import { DevicesView } from "./DevicesView";
import { revokeDevice } from "./revoke_device";

/** The devices page, wired to the session's client. */
export function DevicesScreen() {
  const session = useSession();
  // Followed so that a new login's client is the one asked.
  useLoginState();
  const navigator = useNavigator();
  const client = session.client;
  return (
    <DevicesView
      tr={useTr()}
      ownDeviceId={client.getDeviceId()}
      load={() => listDevices(client)}
      revoke={(deviceId) => revokeDevice(navigator, client, deviceId)}
      onBack={useBack()}
    />
  );
}
