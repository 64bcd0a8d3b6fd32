import { QrCode } from "../../core/design/QrCode";

/** The code's square (180) with its inner margin (10), and the white margin around it (12), in CSS pixels. */
const SIDE = 180;
const INNER = 10;
const WHITE = 12;

/**
 * This device's identity code: automatic version, error correction L, black
 * square modules on white, so that a camera reads it in the dark theme too.
 * (The transparent inner margin lies on the white, so it is drawn as white.)
 */
export function IdentityCode({ text, label }: { text: string; label: string }) {
  return <QrCode value={text} size={SIDE + 2 * WHITE} margin={INNER + WHITE} label={label} level="L" />;
}
