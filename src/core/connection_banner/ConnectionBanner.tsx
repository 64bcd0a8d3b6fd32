import CloudOff from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useTr } from "../design/tr";
import { usePlatform } from "../platform_context";
import { deviceOffline, watchConnection } from "./connection_state";

/**
 * A strip under the app bar while the Matrix client cannot sync. It shows
 * after a failed sync or as soon as the device reports no network, and goes
 * with the next completed sync once the network is back. Without either, it
 * starts hidden even if the server is already unreachable. It has no button:
 * the client keeps retrying by itself.
 */
export function ConnectionBanner({ client }: { client: MatrixClient }) {
  const tr = useTr();
  const { network } = usePlatform();
  const theme = useTheme();
  const [offline, setOffline] = useState(() => deviceOffline(network));

  useEffect(() => {
    setOffline(deviceOffline(network));
    return watchConnection(client, network, setOffline);
  }, [client, network]);

  if (!offline) return null;
  const scheme = theme.tolvun?.scheme;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        width: "100%",
        px: 2,
        py: 1,
        bgcolor: scheme?.secondaryContainer ?? "secondary.light",
        color: scheme?.onSecondaryContainer ?? "secondary.contrastText",
      }}
    >
      <CloudOff aria-hidden sx={{ fontSize: 18, flexShrink: 0 }} />
      <Typography variant="body2">
        {tr("Reconnecting… Your messages stay on this device.", "جارٍ إعادة الاتصال… رسائلك محفوظة على هذا الجهاز.")}
      </Typography>
    </Box>
  );
}
