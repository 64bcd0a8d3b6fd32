import type { Localization } from "@mui/material/locale";
import { useEffect, useState } from "react";
import type { AppLanguage } from "./locale";

// MUI's Arabic texts (its own components' labels) make an Arabic number
// formatter as their module loads, which costs a slow phone about a tenth of
// a second before the first screen. They load on their own instead, and an
// Arabic theme takes them once they are here. English is MUI's default.
let arabic: Localization | null = null;
let loading: Promise<Localization> | null = null;

export function loadMuiLocalization(): Promise<Localization> {
  loading ??= import("@mui/material/locale").then(({ arSA }) => (arabic = arSA));
  loading.catch(() => (loading = null));
  return loading;
}

/** MUI's texts for `language`: undefined for English, and for Arabic until they have loaded. */
export function useMuiLocalization(language: AppLanguage): Localization | undefined {
  const [loaded, setLoaded] = useState(arabic);
  useEffect(() => {
    if (language !== "ar" || loaded) return;
    let current = true;
    // Should they fail to load, MUI keeps its English labels.
    loadMuiLocalization().then(
      (localization) => current && setLoaded(localization),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [language, loaded]);
  return language === "ar" ? (loaded ?? undefined) : undefined;
}
