import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

/** The brand colour: it seeds both colour schemes and colours the large illustrative icons. */
export const brandColor = "#237568";

export type Brightness = "light" | "dark";

/** The screen background of each brightness, in place of the generated surface. */
export const surfaceColors: Readonly<Record<Brightness, string>> = {
  light: "#F8FAF7",
  dark: "#101C1B",
};

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof roles)[number];

/** Every Material 3 colour role of the app's scheme, as "#rrggbb". */
export type TolvunColorScheme = Readonly<Record<ColorRole, string>> & { readonly brightness: Brightness };

/**
 * The Material 3 tonal-spot scheme seeded by the brand colour (the standard
 * "from seed" scheme), with the surface (and the background, which is the
 * surface in Material 3) replaced by the app's screen background.
 */
export function tolvunColorScheme(brightness: Brightness): TolvunColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandColor)), brightness === "dark", 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of roles) colors[role] = hexFromArgb(scheme[role]);
  colors.surface = surfaceColors[brightness];
  colors.background = surfaceColors[brightness];
  return { ...colors, brightness };
}
