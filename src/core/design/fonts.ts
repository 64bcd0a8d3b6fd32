// Fonts ship with the app (nothing is fetched from the internet at run time):
// Roboto for Latin text and Noto Sans Arabic, in the weights the theme uses.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-ext-400.css";
import "@fontsource/roboto/latin-ext-500.css";
import "@fontsource/roboto/latin-ext-600.css";
import "@fontsource/roboto/latin-ext-700.css";
import "@fontsource/noto-sans-arabic/arabic-400.css";
import "@fontsource/noto-sans-arabic/arabic-500.css";
import "@fontsource/noto-sans-arabic/arabic-600.css";
import "@fontsource/noto-sans-arabic/arabic-700.css";

/** The Latin faces the sign-in screen draws with: body, buttons and its title. */
export const firstScreenFaces = ["400 1em Roboto", "500 1em Roboto", "700 1em Roboto"] as const;

/**
 * Starts decoding the first screen's faces (their files are preloaded by the
 * page) before that screen is laid out. A face is otherwise only asked for by
 * the first layout: that layout then matches system fallback fonts for every
 * text and the page is laid out again when the faces arrive.
 */
export function loadFirstScreenFonts(fonts: Pick<FontFaceSet, "load"> | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const face of firstScreenFaces) fonts.load(face).catch(() => undefined);
}
