/*
 * Draws the conversation's devices as a list of blocks and runs the comparison of one device at a
 * time. A load yields one of three states, drawn as a progress bar, a retry button or the blocks.
 * Pressing a block's button asks the user about the fingerprint, marks the device if they confirm,
 * and then loads everything again, so the changed label comes from fresh records rather than from
 * local state. All access to client and dialogs comes in through props, so the view itself holds
 * no session.
 */
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useShowFailure } from "../../core/design/show_failure";
import type { Tr } from "../../core/design/tr";
import { useLatestLoad } from "../../core/use_latest_load";
import { useShownFlag } from "../../core/use_shown_flag";
import { PageBar, pageSx } from "../safety/PageBar";
import type { DeviceRecord } from "../../core/identity/device_identities";
import { Fingerprint } from "./Fingerprint";
import { IdentityCode } from "./IdentityCode";
import { userText, userTextAlign } from "../../core/design/user_text";

export interface RoomIdentities {
  /**
   * Drawn in the order given; user and device ID together must be unique, as they form the list
   * key.
   */
  readonly records: readonly DeviceRecord[];
  /** This device's identity code, from the keys the device itself holds. */
  readonly ownCode: string | null;
}

export interface IdentityViewProps {
  readonly tr: Tr;
  /** This account and device: its devices get no compare button, this device shows its code. */
  readonly ownUserId: string | null;
  /**
   * Compared together with the user ID, since a device ID identifies a device only within its
   * account. Null matches no record, and then no block shows the code.
   */
  readonly ownDeviceId: string | null;
  /** Reads every participant's devices anew. */
  readonly load: () => Promise<RoomIdentities>;
  /** Marks the device compared with the fingerprint the user confirmed. */
  readonly markCompared: (record: DeviceRecord, fingerprint: string) => Promise<void>;
  /** Asks the user to compare the fingerprint; true only when they confirmed it matches. */
  readonly confirmCompared: (fingerprint: string) => Promise<boolean>;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * Every device of every participant of the conversation with its
 * fingerprint, for comparing by hand; this device's own identity as a QR
 * code. A compared device is marked in this device's crypto store only.
 */
export function IdentityView({ tr, ownUserId, ownDeviceId, load, markCompared, confirmCompared, onBack }: IdentityViewProps) {
  const showFailure = useShowFailure();
  // Comparing and marking are asynchronous and the user may leave meanwhile, so this is checked
  // before touching the page afterwards.
  const shown = useShownFlag();
  const { state, reload } = useLatestLoad(load);

  // The fingerprint is read once, before the dialog opens, and that same string is shown and then
  // marked. A reload in between cannot swap in another key unnoticed.
  const verify = async (record: DeviceRecord) => {
    const fingerprint = record.fingerprint;
    // Without a fingerprint there is nothing to compare, so no dialog opens.
    if (fingerprint === undefined) return;
    if (!(await confirmCompared(fingerprint))) return;
    try {
      await markCompared(record, fingerprint);
      // The mark itself stands even if the page is gone; only the reload is skipped.
      if (shown.current) reload();
    } catch (error) {
      // A failed marking does not reload, so the list stays and the button can be pressed again.
      if (shown.current) showFailure(error);
    }
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Device identities", "هويات الأجهزة")} onBack={onBack} />
      <Box sx={{ height: 4 }}>
        {state.status === "loading" && <LinearProgress aria-label={tr("Loading…", "جارٍ التحميل…")} />}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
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
                  tr={tr}
                  record={record}
                  own={record.userId === ownUserId}
                  ownCode={record.userId === ownUserId && record.deviceId === ownDeviceId ? state.value.ownCode : null}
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
  readonly tr: Tr;
  readonly record: DeviceRecord;
  /**
   * True for each device of the own account, not just this one: it hides the compare button.
   */
  readonly own: boolean;
  /**
   * Non-null on this device's block at most, and null there too when the load gave no code.
   */
  readonly ownCode: string | null;
  readonly onVerify: () => void;
}

/**
 * One device as a labelled section, which exposes it as a region to assistive technology. An
 * invalid record keeps its button but disabled, so the device stays visible as one that cannot be
 * compared now.
 */
function DeviceBlock({ tr, record, own, ownCode, onVerify }: DeviceBlockProps) {
  // `||` rather than `??`, so an empty display name also falls back to the device ID.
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
