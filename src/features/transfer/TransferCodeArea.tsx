import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { groupTransferCode } from "../../core/session/service/transfer";
import type { Tr } from "../../core/design";

export interface TransferCodeAreaProps {
  readonly tr: Tr;
  /** The code, or null while it is being fetched or could not be. */
  readonly code: string | null;
  /** Copies the displayed, grouped text. */
  readonly onCopy: (grouped: string) => void;
}

/** The code in four groups of eight and its copy button, or a progress bar while there is no code. */
export function TransferCodeArea({ tr, code, onCopy }: TransferCodeAreaProps) {
  if (code === null) {
    return <LinearProgress aria-label={tr("Loading your transfer code", "جارٍ تحميل رمز النقل")} sx={{ my: 2 }} />;
  }
  const grouped = groupTransferCode(code);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 1 }}>
      <Typography
        component="p"
        dir="ltr"
        data-testid="transfer-code"
        sx={{
          fontSize: 22,
          fontWeight: 600,
          // Left to right in either language through the dir attribute (the
          // right-to-left style sheet would flip a CSS direction). The
          // right-to-left style sheet turns this "left" into "right", so the
          // code keeps to the page's start side in both languages. A narrow
          // screen breaks it after a dash.
          textAlign: "left",
          alignSelf: "stretch",
          overflowWrap: "anywhere",
          userSelect: "text",
          WebkitUserSelect: "text",
        }}
      >
        {grouped}
      </Typography>
      <Button variant="text" startIcon={<ContentCopyRounded />} onClick={() => onCopy(grouped)}>
        {tr("Copy code", "نسخ الرمز")}
      </Button>
    </Box>
  );
}
