import Box from "@mui/material/Box";
import { create } from "qrcode";
import { useMemo } from "react";

/** Side of the code's square, its inner margin and the white margin around it, in CSS pixels. */
const SIDE = 180;
const INNER = 10;
const WHITE = 12;

/** The dark modules of a QR code (automatic version, error correction L) as one SVG path in module units. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  let path = "";
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

/**
 * A text drawn as a QR code: black square modules on a transparent square,
 * placed on white so that a camera reads it in the dark theme too.
 */
export function IdentityCode({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <Box sx={{ bgcolor: "#ffffff", p: `${WHITE}px`, alignSelf: "center", lineHeight: 0, borderRadius: 1 }}>
      <Box
        component="svg"
        role="img"
        aria-label={label}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        sx={{ width: SIDE, height: SIDE, p: `${INNER}px`, boxSizing: "border-box", bgcolor: "transparent", display: "block" }}
      >
        <path d={path} fill="#000000" />
      </Box>
    </Box>
  );
}
