/*
 * Turns the brand hex colour into a hue-chroma-tone seed, reads every listed role from the scheme
 * generated for the brightness, and writes each as hex text.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { brandColor, colorRoles, surfaceColors, type Brightness, type ColorRole, type TolvunColorScheme } from "./color_scheme";

/** Computes the app's scheme from the brand colour (see brand_schemes.json). */
export function computeColorScheme(brightness: Brightness): TolvunColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandColor)), brightness === "dark", 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of colorRoles) colors[role] = hexFromArgb(scheme[role]);
  // These two assignments must follow the loop, which has just filled both roles with generated
  // tones.
  colors.surface = surfaceColors[brightness];
  colors.background = surfaceColors[brightness];
  return { ...colors, brightness };
}
