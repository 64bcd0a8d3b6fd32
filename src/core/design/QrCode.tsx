import { create } from "qrcode";
import { useMemo } from "react";

export interface QrCodeProps {
  /** The text the code carries. */
  value: string;
  /** The side of the whole square, quiet zone included, in CSS pixels. */
  size: number;
  /** The white margin around the modules, in CSS pixels. */
  margin: number;
  /** What a screen reader says for the picture. */
  label: string;
  /** Error correction: M unless the code's reader expects another level. */
  level?: "L" | "M" | "Q" | "H";
}

/**
 * A QR code as crisp vector modules: dark on white whatever the theme, since
 * scanners read dark-on-light codes most reliably.
 */
export function QrCode({ value, size, margin, label, level = "M" }: QrCodeProps) {
  const { path, modules } = useMemo(() => modulePath(value, level), [value, level]);
  const inner = size - 2 * margin;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", background: "#ffffff", flex: "none" }}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <g transform={`translate(${margin} ${margin}) scale(${inner / modules})`}>
        <path d={path} fill="#000000" shapeRendering="crispEdges" />
      </g>
    </svg>
  );
}

/** One path of unit squares, one per dark module (the white margin is drawn around it). */
export function modulePath(value: string, level: QrCodeProps["level"] = "M"): { path: string; modules: number } {
  const { modules } = create(value, { errorCorrectionLevel: level });
  let path = "";
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { path, modules: modules.size };
}
