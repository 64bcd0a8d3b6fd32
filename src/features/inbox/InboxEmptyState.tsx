/*
 * Draws a fixed, centred message with an icon in place of an empty conversation list; it has no
 * state and no actions.
 */
import ChatBubbleOutlineRounded from "@mui/icons-material/ChatBubbleOutlineRounded";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { brandColor } from "../../core/design/color_scheme";
import type { Tr } from "../../core/design/tr";

/** Shown when no conversation is listed (none yet, or none matches the search). */
export function InboxEmptyState({ tr }: { tr: Tr }) {
  // `pre-line` keeps the "\n" in the headline as a line break, which HTML would otherwise collapse
  // to a space. `component="p"` gives the h5 look without adding a heading to the page outline.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 2, px: 4, py: 8 }}>
      <ChatBubbleOutlineRounded aria-hidden sx={{ fontSize: 72, color: brandColor }} />
      <Typography variant="h5" component="p" sx={{ whiteSpace: "pre-line" }}>
        {tr("A good conversation\nstarts with hello.", "كل محادثة جميلة\nتبدأ بمرحبًا.")}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {tr("Find someone by their exact @username.", "ابحث عن شخص باستخدام اسم المستخدم الكامل.")}
      </Typography>
    </Box>
  );
}
