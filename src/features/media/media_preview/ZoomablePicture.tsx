/*
 * Draws a decoded picture and turns pointer events on the surrounding box into a zoom and an
 * offset. The pointers now down and the start of the current pinch sit in refs, since changing
 * them needs no render; the view state does trigger one. A double click switches between the
 * fitted view and twice that size.
 */
import Box from "@mui/material/Box";
import { useRef, useState, type PointerEvent } from "react";
import type { DecodedPicture } from "../../../platform/media";
import { PictureCanvas } from "../PictureCanvas";

const MAX_ZOOM = 5;

/** The picture fitted inside its box, with pinch-zoom (two pointers) and pan (one pointer, once zoomed). */
export function ZoomablePicture({ picture, label }: { picture: DecodedPicture; label: string }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    // Capture keeps moves and the release coming here after the pointer leaves the box.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      // Scale is measured from the pinch's start: from scale 2, fingers going from 100 to 150 px
      // apart give 3, and 300 px is clamped from 6 to 5. The `|| 1` avoids dividing by zero.
      const scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.current.scale * distance()) / (pinch.current.distance || 1)));
      // Back at the fitted size the offset is cleared, which centres the picture again.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }))}
      sx={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none" }}
    >
      <PictureCanvas
        picture={picture}
        fit="contain"
        label={label}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transformOrigin: "center" }}
      />
    </Box>
  );
}
