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
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { useLoginState, useSession } from "../../core/session/session_provider";
import { useLatestLoad } from "../../core/use_latest_load";
import { useShownFlag } from "../../core/use_shown_flag";
import { listDevices, type AccountDevice } from "./devices";
import { PageBar, pageSx } from "./PageBar";
import { revokeDevice } from "./revoke_device";
import { userText } from "../../core/design/user_text";

/**
 * The account's devices as the homeserver lists them, each but this one with
 * a button that ends it. The list is fetched anew when the screen appears,
 * after "Retry" and after every completed revoke. Revokes are independent:
 * several may run one after another.
 */
export function DevicesScreen() {
  const tr = useTr();
  const session = useSession();
  // Followed so that a new login's client is the one asked.
  useLoginState();
  const client = session.client;
  const navigator = useNavigator();
  const showFailure = useShowFailure();
  const shown = useShownFlag();
  const { state, reload } = useLatestLoad(() => listDevices(session.client));

  const revoke = (deviceId: string) => {
    revokeDevice(navigator, client, deviceId).then(
      () => shown.current && reload(),
      (error: unknown) => shown.current && showFailure(error),
    );
  };

  return (
    <Box sx={pageSx}>
      <PageBar title={tr("Active devices", "الأجهزة النشطة")} />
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
                device={device}
                own={device.deviceId === client.getDeviceId()}
                onRevoke={() => revoke(device.deviceId)}
              />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function DeviceRow({ device, own, onRevoke }: { device: AccountDevice; own: boolean; onRevoke: () => void }) {
  const tr = useTr();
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
