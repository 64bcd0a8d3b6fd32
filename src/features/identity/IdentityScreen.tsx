import FingerprintIcon from "@mui/icons-material/Fingerprint";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { Fragment } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useShowFailure } from "../../core/design/show_failure";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { useSession } from "../../core/session/session_provider";
import { useLatestLoad } from "../../core/use_latest_load";
import { useShownFlag } from "../../core/use_shown_flag";
import { PageBar, pageSx } from "../safety/PageBar";
import { CompareFingerprintDialog } from "./CompareFingerprintDialog";
import { loadIdentities, markCompared, ownDeviceCode, type DeviceRecord } from "../../core/identity/device_identities";
import { Fingerprint } from "./Fingerprint";
import { IdentityCode } from "./IdentityCode";
import { userText, userTextAlign } from "../../core/design/user_text";

interface Loaded {
  readonly records: readonly DeviceRecord[];
  /** This device's identity code, from the keys the device itself holds. */
  readonly ownCode: string | null;
}

async function load(client: MatrixClient, room: Room): Promise<Loaded> {
  const [records, ownKeys] = await Promise.all([loadIdentities(client, room), client.getCrypto()?.getOwnDeviceKeys()]);
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  const ownCode = userId && deviceId && ownKeys ? ownDeviceCode(userId, deviceId, ownKeys.ed25519) : null;
  return { records, ownCode };
}

/**
 * Every device of every participant of the conversation with its
 * fingerprint, for comparing by hand; this device's own identity as a QR
 * code. A compared device is marked in this device's crypto store only.
 */
export function IdentityScreen({ room }: { room: Room }) {
  const tr = useTr();
  const session = useSession();
  const navigator = useNavigator();
  const showFailure = useShowFailure();
  const shown = useShownFlag();
  const { state, reload } = useLatestLoad(() => load(session.client, room));

  const verify = async (record: DeviceRecord) => {
    const fingerprint = record.fingerprint;
    if (fingerprint === undefined) return;
    const client = session.client;
    const answer = await navigator.push<boolean>({
      kind: "dialog",
      name: "compare-fingerprint",
      content: <CompareFingerprintDialog fingerprint={fingerprint} />,
    });
    if (answer !== true) return;
    try {
      await markCompared(client, record.userId, record.deviceId, fingerprint);
      if (shown.current) reload();
    } catch (error) {
      if (shown.current) showFailure(error);
    }
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Device identities", "هويات الأجهزة")} />
      <Box sx={{ height: 4 }}>
        {state.status === "loading" && <LinearProgress aria-label={tr("Loading…", "جارٍ التحميل…")} />}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {state.status === "failed" && (
          <Button sx={{ m: "auto" }} onClick={reload}>
            {tr("Retry", "إعادة المحاولة")}
          </Button>
        )}
        {state.status === "done" && (
          <Box sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
            <Typography color="text.secondary">
              {tr(
                "Verification is per device. Compare every recipient device; a new device requires a new check.",
                "التحقق لكل جهاز على حدة. قارن كل جهاز مستلم؛ الجهاز الجديد يحتاج تحققًا جديدًا.",
              )}
            </Typography>
            {state.value.records.map((record) => (
              <Fragment key={`${record.userId}|${record.deviceId}`}>
                <Divider />
                <DeviceBlock
                  record={record}
                  own={record.userId === session.client.getUserId()}
                  ownCode={record.userId === session.client.getUserId() && record.deviceId === session.client.getDeviceId() ? state.value.ownCode : null}
                  onVerify={() => void verify(record)}
                />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

interface DeviceBlockProps {
  readonly record: DeviceRecord;
  readonly own: boolean;
  readonly ownCode: string | null;
  readonly onVerify: () => void;
}

function DeviceBlock({ record, own, ownCode, onVerify }: DeviceBlockProps) {
  const tr = useTr();
  const name = record.displayName || record.deviceId;
  return (
    <Box component="section" aria-label={`${displayHandle(record.userId)} ${name}`} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="subtitle1" component="h2" dir="ltr" sx={{ fontWeight: 600, overflowWrap: "anywhere", alignSelf: "flex-start" }}>
        {displayHandle(record.userId)}
      </Typography>
      <Typography {...userText} sx={{ ...userTextAlign, overflowWrap: "anywhere", minHeight: "1.5em" }}>
        {name}
      </Typography>
      {record.fingerprint !== undefined && <Fingerprint value={record.fingerprint} />}
      {ownCode !== null && (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
          <IdentityCode text={ownCode} label={tr("Identity code of this device", "رمز هوية هذا الجهاز")} />
        </Box>
      )}
      {!own && (
        <Box>
          <Button
            startIcon={record.verified ? <VerifiedUser /> : <FingerprintIcon />}
            disabled={!record.valid}
            onClick={onVerify}
          >
            {record.verified ? tr("Compared on this device", "تمت المقارنة على هذا الجهاز") : tr("Compare fingerprint", "مقارنة البصمة")}
          </Button>
        </Box>
      )}
    </Box>
  );
}
