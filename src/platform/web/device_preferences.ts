/*
 * Reads the browser's languages and colour scheme afresh on each call, and reports a change of
 * either through one callback that carries no details.
 */
import type { DevicePreferences } from "../device";

const darkQuery = "(prefers-color-scheme: dark)";

function darkMedia(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(darkQuery) : null;
}

/** The browser's languages (`navigator.languages`) and its prefers-color-scheme query. */
export function createWebDevicePreferences(): DevicePreferences {
  return {
    locales() {
      if (typeof navigator === "undefined") return [];
      if (navigator.languages?.length) return navigator.languages;
      return navigator.language ? [navigator.language] : [];
    },
    prefersDark: () => darkMedia()?.matches ?? false,
    subscribe(onChange) {
      // Kept for the returned function: matchMedia gives a new object on each call, and removing
      // the listener from another one would have no effect.
      const media = darkMedia();
      media?.addEventListener("change", onChange);
      window.addEventListener("languagechange", onChange);
      return () => {
        media?.removeEventListener("change", onChange);
        window.removeEventListener("languagechange", onChange);
      };
    },
  };
}
