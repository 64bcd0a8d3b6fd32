/*
 * Draws a header row with an icon, the wordmark and a button that hands its click to the caller.
 * It keeps no state, so the language itself changes elsewhere.
 */
import BlurOnRounded from "@mui/icons-material/BlurOnRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { brandColor } from "../../core/design";

/** Names both languages, so it reads the same whichever is in effect. */
export const languageButtonLabel = "العربية / English";

/** Brand mark, wordmark and the language button. */
export function AuthHeader({ onToggleLanguage }: { onToggleLanguage: () => void }) {
  // The empty box with `flex: 1` takes up the free width and pushes the button to the far end.
  // That button shows only an icon, so `aria-label` gives it its accessible name.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <BlurOnRounded aria-hidden sx={{ fontSize: 32, color: brandColor }} />
      <Typography component="span" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: "3px", lineHeight: 1 }}>
        TOLVUN
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Tooltip title={languageButtonLabel}>
        <IconButton onClick={onToggleLanguage} aria-label={languageButtonLabel}>
          <LanguageRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
