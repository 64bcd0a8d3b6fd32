import brandSchemes from "./brand_schemes.json";

/** The brand colour: it seeds both colour schemes and colours the large illustrative icons. */
export const brandColor = "#237568";

export type Brightness = "light" | "dark";

/** The screen background of each brightness, in place of the generated surface. */
export const surfaceColors: Readonly<Record<Brightness, string>> = {
  light: "#F8FAF7",
  dark: "#101C1B",
};

export const colorRoles = [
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

export type ColorRole = (typeof colorRoles)[number];

/** Every Material 3 colour role of the app's scheme, as "#rrggbb". */
export type TolvunColorScheme = Readonly<Record<ColorRole, string>> & { readonly brightness: Brightness };

/**
 * The Material 3 tonal-spot scheme seeded by the brand colour (the standard
 * "from seed" scheme), with the surface (and the background, which is the
 * surface in Material 3) replaced by the app's screen background. Both
 * brightnesses are computed ahead of time (color_scheme_source, kept in
 * brand_schemes.json by its test), so the app neither carries nor runs the
 * colour library.
 */
export function tolvunColorScheme(brightness: Brightness): TolvunColorScheme {
  return (brandSchemes as Readonly<Record<Brightness, TolvunColorScheme>>)[brightness];
}
