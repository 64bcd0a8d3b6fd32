import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import type { TextDirection } from "./locale";

// Right to left needs its own style cache: the plugin flips left/right,
// margins, paddings and corners of every MUI style.
const caches: Record<TextDirection, EmotionCache> = {
  ltr: createCache({ key: "mui" }),
  rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

export function emotionCacheFor(direction: TextDirection): EmotionCache {
  return caches[direction];
}
