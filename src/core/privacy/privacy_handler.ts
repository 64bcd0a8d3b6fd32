// The handlers of the `com.tolvun/privacy` channel. The capture shield sets
// `shieldPrivacyHandler` while it exists; at every other time the default
// handler is in place, so a screenshot is still reported to the open
// conversations while no shield is mounted, but "capture" is not handled.
import type { PrivacyChannel, PrivacyHandler } from "../../platform/host_channels";
import { captureActive, setCaptureActive } from "./capture_active";
import { addCaptureEvent } from "./capture_events";

export const defaultPrivacyHandler: PrivacyHandler = (method) => {
  if (method === "screenshot") addCaptureEvent("screenshot");
};

export const shieldPrivacyHandler: PrivacyHandler = (method, argument) => {
  if (method === "screenshot") {
    addCaptureEvent("screenshot");
  } else if (method === "capture") {
    // Anything but the boolean true (false, nothing, another type) means no capture.
    const next = argument === true;
    const was = captureActive.current();
    setCaptureActive(next);
    // One report per start of a recording: none for a repeated true, none when it stops.
    if (next && !was) addCaptureEvent("recording");
  }
};

/** Puts the default handler on the channel; called once when the host channels are made. */
export function connectPrivacyChannel(channel: PrivacyChannel): void {
  channel.setHandler(defaultPrivacyHandler);
}
