import Logout from "@mui/icons-material/Logout";
import Smartphone from "@mui/icons-material/Smartphone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import { useId } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import type { Tr } from "../../core/design/tr";
import { useLatestLoad } from "../../core/use_latest_load";
import { useShownFlag } from "../../core/use_shown_flag";
import type { AccountDevice } from "./devices";
import { PageBar, pageSx } from "./PageBar";
import { userText } from "../../core/design/user_text";

export interface DevicesViewProps {
  readonly tr: Tr;
  /** This device, which is marked and cannot be revoked from here. */
  readonly ownDeviceId: string | null;
  /** Fetches the account's devices anew. */
  readonly load: () => Promise<readonly AccountDevice[]>;
  /** Ends another device; settles when it is done, cancelled or failed. */
  readonly revoke: (deviceId: string) => Promise<void>;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/**
 * The account's devices as the homeserver lists them, each but this one with
 * a button that ends it. The list is fetched anew when the page appears,
 * after "Retry" and after every completed revoke. Revokes are independent:
 * several may run one after another.
 */
export function DevicesView({ tr, ownDeviceId, load, revoke: revokeDevice, onBack }: DevicesViewProps) {
  const showFailure = useShowFailure();
  const shown = useShownFlag();
  const { state, reload } = useLatestLoad(load);

  const revoke = (deviceId: string) => {
    revokeDevice(deviceId).then(
      () => shown.current && reload(),
      (error: unknown) => shown.current && showFailure(error),
    );
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Active devices", "الأجهزة النشطة")} onBack={onBack} />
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
          <List disablePadding>
            {state.value.map((device) => (
              <DeviceRow
                key={device.deviceId}
                tr={tr}
                device={device}
                own={device.deviceId === ownDeviceId}
                onRevoke={() => revoke(device.deviceId)}
              />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function DeviceRow({ tr, device, own, onRevoke }: { tr: Tr; device: AccountDevice; own: boolean; onRevoke: () => void }) {
  const titleId = useId();
  const title = device.displayName || device.deviceId;
  return (
    <ListItem
      secondaryAction={
        own ? undefined : (
          <Tooltip title={tr("Revoke session", "إلغاء الجلسة")}>
            <IconButton edge="end" aria-label={tr("Revoke session", "إلغاء الجلسة")} aria-describedby={titleId} onClick={onRevoke}>
              <Logout />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemIcon>
        <Smartphone />
      </ListItemIcon>
      <ListItemText
        primary={
          <span id={titleId} {...userText}>
            {title}
          </span>
        }
        secondary={own ? tr("This device", "هذا الجهاز") : device.deviceId}
        slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" }, dir: own ? undefined : "ltr" } }}
      />
    </ListItem>
  );
}
