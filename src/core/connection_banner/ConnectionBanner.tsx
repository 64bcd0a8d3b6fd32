import CloudOff from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { useTr } from "../design/tr";
import { onSyncStatus } from "../session/sync/sync_status";

/**
 * A strip under the app bar while the Matrix client cannot sync. It shows
 * after a failed sync and goes with the next completed one; it starts hidden
 * even if the connection is already down. It has no button: the client keeps
 * retrying by itself.
 */
export function ConnectionBanner({ client }: { client: MatrixClient }) {
  const tr = useTr();
  const theme = useTheme();
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    setOffline(false);
    return onSyncStatus(client, (status) => {
      if (status === "error") setOffline(true);
      else if (status === "finished") setOffline(false);
    });
  }, [client]);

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
