// Wraps the whole navigator. While the app is not in front (any lifecycle state
// but resumed) or the host reports the screen as recorded or mirrored, an
// opaque cover lies over everything: every route, dialog and sheet. The child
// stays mounted underneath and keeps its state; while covered, everything
// under the cover is inert, so neither a pointer nor a keyboard reaches it.
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import type { HostChannels } from "../../platform/host_channels";
import type { AppLifecycle } from "../../platform/lifecycle";
import { captureActive } from "./capture_active";
import { inertBeneath } from "./inert_beneath";
import { defaultPrivacyHandler, shieldPrivacyHandler } from "./privacy_handler";

export const captureCoverColor = "#183A36";
export const captureCoverTestId = "capture-shield-cover";

export interface CaptureShieldProps {
  host: Pick<HostChannels, "privacy">;
  lifecycle: AppLifecycle;
  children: ReactNode;
}

const subscribeCapture = (onChange: () => void) => captureActive.subscribe(onChange);

export function CaptureShield({ host, lifecycle, children }: CaptureShieldProps) {
  const subscribeLifecycle = useCallback((onChange: () => void) => lifecycle.subscribe(onChange), [lifecycle]);
  const backgrounded = useSyncExternalStore(subscribeLifecycle, () => lifecycle.current() !== "resumed");
  // The flag holds the host's last "capture" report, so a shield made anew
  // during a recording covers at once instead of waiting for the next report.
  const captured = useSyncExternalStore(subscribeCapture, captureActive.current);

  const privacy = host.privacy;
  // A layout effect, so the handler is in place before the first paint.
  useLayoutEffect(() => {
    privacy.setHandler(shieldPrivacyHandler);
    return () => privacy.setHandler(defaultPrivacyHandler);
  }, [privacy]);

  const covered = backgrounded || captured;
  const coverRef = useRef<HTMLDivElement>(null);
  // Before the paint, so not one key press slips through to a focused field.
  useLayoutEffect(() => {
    const coverElement = coverRef.current;
    if (!covered || !coverElement) return;
    return inertBeneath(coverElement);
  }, [covered]);

  return (
    <>
      {/* Always rendered, so the child never remounts; hidden from assistive technology while covered. */}
      <div data-capture-shield="" style={{ display: "contents" }} aria-hidden={covered || undefined}>
        {children}
      </div>
      {covered && createPortal(<CaptureCover ref={coverRef} />, document.body)}
    </>
  );
}

// In a portal on the body, so no stacking context inside the app can lift a
// dialog above it.
const coverStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 2147483647,
  backgroundColor: captureCoverColor,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "auto",
  touchAction: "none",
  userSelect: "none",
};

function CaptureCover({ ref }: { ref: Ref<HTMLDivElement> }) {
  return (
    <div ref={ref} data-testid={captureCoverTestId} style={coverStyle}>
      <ShieldOutlined aria-hidden sx={{ fontSize: 64, color: "#FFFFFF" }} />
    </div>
  );
}
