import { useSyncExternalStore } from "react";
import type { DevicePreferences } from "../../platform/device";

const noChanges = () => () => {};

/** Whether the device asks for a dark appearance; follows changes. Without a device, no. */
export function usePrefersDarkScheme(device: DevicePreferences | undefined): boolean {
  return useSyncExternalStore(
    device?.subscribe ?? noChanges,
    () => device?.prefersDark() ?? false,
    () => false,
  );
}

/** The device's preferred locales, most preferred first; follows changes of the system language. */
export function useDeviceLocales(device: DevicePreferences | undefined): readonly string[] {
  // The locales are not guaranteed to keep their identity between reads; a joined text is.
  const joined = useSyncExternalStore(
    device?.subscribe ?? noChanges,
    () => device?.locales().join(",") ?? "",
    () => "",
  );
  return joined ? joined.split(",") : [];
}
