import { useSyncExternalStore } from "react";
import { deviceLocales } from "./locale";

const darkQuery = "(prefers-color-scheme: dark)";

function darkMedia(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(darkQuery) : null;
}

/** Whether the device asks for a dark appearance; follows changes. */
export function usePrefersDarkScheme(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const media = darkMedia();
      media?.addEventListener("change", onChange);
      return () => media?.removeEventListener("change", onChange);
    },
    () => darkMedia()?.matches ?? false,
    () => false,
  );
}

// navigator.languages is not guaranteed to keep its identity between reads; a joined text is.
const localesSnapshot = () => deviceLocales().join(",");

/** The device's preferred locales, most preferred first; follows changes of the system language. */
export function useDeviceLocales(): readonly string[] {
  const joined = useSyncExternalStore(
    (onChange) => {
      window.addEventListener("languagechange", onChange);
      return () => window.removeEventListener("languagechange", onChange);
    },
    localesSnapshot,
    () => "",
  );
  return joined ? joined.split(",") : [];
}
