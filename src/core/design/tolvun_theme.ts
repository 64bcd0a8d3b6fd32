import type { Localization } from "@mui/material/locale";
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { brandColor, tolvunColorScheme, type Brightness, type TolvunColorScheme } from "./color_scheme";
import type { TextDirection } from "./locale";

declare module "@mui/material/styles" {
  interface Theme {
    /** The app's own design values: the full Material 3 colour scheme and the brand colour. */
    tolvun: TolvunThemeExtras;
  }
  interface ThemeOptions {
    tolvun?: TolvunThemeExtras;
  }
}

export interface TolvunThemeExtras {
  readonly scheme: TolvunColorScheme;
  readonly brandColor: string;
}

/** Roboto for Latin text, Noto Sans Arabic for Arabic; both ship with the app (fonts.ts). */
export const fontFamily = '"Roboto", "Noto Sans Arabic", system-ui, sans-serif';

const rem = (px: number) => `${px / 16}rem`;

/** The smallest box a control answers a finger in. */
export const touchTarget = 48;
const focusRingWidth = 3;
/** Puts the focus ring inside a control's box, 2 px clear of its edge. */
const insetRing = -(focusRingWidth + 2);

/** Corner radius of text fields and filled buttons. */
export const fieldRadius = 18;

/**
 * The app's Material 3 theme for one brightness. The text styles screens name
 * map onto MUI's variants:
 *   headline large → h4, headline medium → h5, title large → h6, body large → body1;
 * the other variants carry the Material 3 type scale (h1–h3 display large /
 * medium / small, subtitle1 / subtitle2 title medium / small, body2 body
 * medium, button label large, caption body small, overline label small).
 * `direction` is the caller's, from the language in effect; `localization`
 * holds MUI's own texts in the language in effect (none: MUI's English).
 */
export function tolvunTheme(
  brightness: Brightness,
  { direction = "ltr", localization = {} }: { direction?: TextDirection; localization?: Localization } = {},
): Theme {
  const s = tolvunColorScheme(brightness);
  return createTheme({
    direction,
    tolvun: { scheme: s, brandColor },
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: alpha(s.onSurface, 0.38) },
      divider: s.outlineVariant,
    },
    typography: {
      fontFamily,
      h1: { fontSize: rem(57), fontWeight: 400, lineHeight: 64 / 57, letterSpacing: "-0.25px" },
      h2: { fontSize: rem(45), fontWeight: 400, lineHeight: 52 / 45, letterSpacing: "0px" },
      h3: { fontSize: rem(36), fontWeight: 400, lineHeight: 44 / 36, letterSpacing: "0px" },
      h4: { fontSize: rem(36), fontWeight: 700, lineHeight: 1.25, letterSpacing: "-1.2px" },
      h5: { fontSize: rem(29), fontWeight: 700, lineHeight: 36 / 28, letterSpacing: "-0.7px" },
      h6: { fontSize: rem(21), fontWeight: 600, lineHeight: 28 / 22, letterSpacing: "0px" },
      subtitle1: { fontSize: rem(16), fontWeight: 500, lineHeight: 1.5, letterSpacing: "0.15px" },
      subtitle2: { fontSize: rem(14), fontWeight: 500, lineHeight: 20 / 14, letterSpacing: "0.1px" },
      body1: { fontSize: rem(16), fontWeight: 400, lineHeight: 1.5, letterSpacing: "0.5px" },
      body2: { fontSize: rem(14), fontWeight: 400, lineHeight: 20 / 14, letterSpacing: "0.25px" },
      button: { fontSize: rem(14), fontWeight: 500, lineHeight: 20 / 14, letterSpacing: "0.1px", textTransform: "none" },
      caption: { fontSize: rem(12), fontWeight: 400, lineHeight: 16 / 12, letterSpacing: "0.4px" },
      overline: { fontSize: rem(11), fontWeight: 500, lineHeight: 16 / 11, letterSpacing: "0.5px", textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.surface, color: s.onSurface } },
      },
      // Colours come from the scheme; no white overlay on dark paper.
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiAppBar: {
        // Flat, on the screen background, also while content scrolls beneath.
        // Static: each page lays out its own bar above its scrolling body.
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { gap: 8 } } },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            // A keyboard user sees where focus is: Material's focus ring, outside the control.
            "&.Mui-focusVisible": { outline: `${focusRingWidth}px solid ${s.secondary}`, outlineOffset: 2 },
            // Every control answers a finger on at least 48 × 48 px, whatever it draws:
            // the invisible box is centred on the control and never smaller than it.
            "&::after": {
              content: '""',
              position: "absolute",
              top: "50%",
              left: "50%",
              width: "100%",
              height: "100%",
              minWidth: touchTarget,
              minHeight: touchTarget,
              transform: "translate(-50%, -50%)",
            },
          },
        },
      },
      // Rows fill their list: the ring goes inside, where no scrolling box clips it.
      MuiListItemButton: { styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -3 } } } },
      MuiMenuItem: { styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -3 } } } },
      // A checkbox or radio's label starts right at its 48 px box, so a ring outside the box
      // would cover the label's first letter (on either side, by direction). The box is mostly
      // empty padding around the 24 px mark: the ring goes just inside its edge instead.
      MuiCheckbox: { styleOverrides: { root: { padding: 12, "&.Mui-focusVisible": { outlineOffset: insetRing } } } },
      MuiRadio: { styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: insetRing } } } },
      // The switch clips its input, which is what a tap toggles: the switch grows to 48 px
      // high around the same track and thumb, and the input fills that height.
      MuiSwitch: {
        styleOverrides: {
          root: { height: touchTarget, paddingBlock: 17 },
          switchBase: { top: 5 },
          input: { top: -5, height: touchTarget },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiInputBase: {
        styleOverrides: {
          // Placeholders are read as text: full on-surface-variant, not MUI's faded current colour.
          // Named with their vendor prefixes, as MUI does: the prefixer of the right-to-left
          // style cache fails on a plain ::placeholder.
          input: {
            "&::-webkit-input-placeholder": { color: s.onSurfaceVariant, opacity: 1 },
            "&::-moz-placeholder": { color: s.onSurfaceVariant, opacity: 1 },
          },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            borderRadius: fieldRadius,
            "&, &:hover, &.Mui-focused": { backgroundColor: s.surfaceContainerLow },
            "&.Mui-disabled": { backgroundColor: alpha(s.onSurface, 0.04) },
            // The container is barely lighter than the page; the active indicator line
            // marks the field (thin at rest, thick in the primary colour when focused).
            // It bends with the rounded bottom corners instead of sticking out of them.
            "&::before, &::after": {
              height: fieldRadius,
              borderBottomLeftRadius: fieldRadius,
              borderBottomRightRadius: fieldRadius,
            },
            "&::before": { borderBottomColor: s.onSurfaceVariant },
            "&:hover:not(.Mui-disabled, .Mui-error)::before": { borderBottomColor: s.onSurface },
            "&::after": { borderBottomColor: s.primary },
          },
          // A one-line field (the search) is still a 48 px target.
          sizeSmall: { minHeight: touchTarget },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // Material 3: stadium buttons of height 40; filled ones with the app's radius.
          root: { borderRadius: 20, minHeight: 40 },
          text: { paddingInline: 12 },
          outlined: { paddingInline: 24 },
          contained: { borderRadius: fieldRadius, paddingInline: 24 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: s.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            "& .MuiDrawer-paper": {
              backgroundColor: s.surfaceContainerLow,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
            },
          },
        },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: s.surfaceContainer } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: s.surfaceContainerLow, borderRadius: 12 } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  }, localization);
}
