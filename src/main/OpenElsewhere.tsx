/*
 * Tells the user that the app runs in another tab and offers to move it here. The outer component
 * sets up appearance from the device alone, and the inner one draws the text and the button,
 * handing the press to the caller's onUseHere.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { AppearanceRoot, useTr } from "../core/design";
import type { DevicePreferences } from "../platform/device";

export interface OpenElsewhereProps {
  onUseHere: () => Promise<void>;
  device?: DevicePreferences;
}

/**
 * Separate from OpenElsewhere so that useTr runs beneath the AppearanceRoot that supplies the
 * language.
 */
function OpenElsewhereView({ onUseHere }: Pick<OpenElsewhereProps, "onUseHere">) {
  const tr = useTr();
  const [moving, setMoving] = useState(false);
  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 3, px: 4, textAlign: "center" }}
    >
      <Typography component="h1" variant="h6" role="status">
        {tr("Tolvun is open in another tab.", "تولفن مفتوح في علامة تبويب أخرى.")}
      </Typography>
      <Button
        variant="contained"
        autoFocus
        disabled={moving}
        onClick={() => {
          // Disables the button before the move starts, so it cannot be asked for twice. Only a
          // rejection enables it again; after success it stays disabled.
          setMoving(true);
          void onUseHere().catch(() => setMoving(false));
        }}
      >
        {tr("Use here", "استخدم هنا")}
      </Button>
    </Box>
  );
}

/**
 * Shown instead of the app while another tab runs it. No stored choice is
 * read here (that needs the session's stores), so the device's language and
 * brightness decide.
 */
export function OpenElsewhere({ onUseHere, device }: OpenElsewhereProps) {
  return (
    <AppearanceRoot themeMode="system" locale={null} device={device}>
      <OpenElsewhereView onUseHere={onUseHere} />
    </AppearanceRoot>
  );
}
