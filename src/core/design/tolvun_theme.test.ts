/*
 * Checks the app's colours and the MUI theme built from them. The first group pins the scheme's
 * brand and surface colours and measures contrast, the second follows the scheme into the theme's
 * palette, text styles and component overrides, and the last compares freshly computed schemes
 * with the stored JSON file. A new brand colour therefore touches both the pinned values and that
 * file.
 */
import { arSA } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { brandColor, tolvunColorScheme } from "./color_scheme";
import { tolvunTheme } from "./tolvun_theme";

describe("tolvunColorScheme", () => {
  it("is the tonal-spot scheme of the brand colour with the surfaces replaced", () => {
    const light = tolvunColorScheme("light");
    expect(light.primary).toBe("#016b5d");
    expect(light.surface).toBe("#F8FAF7");
    expect(light.background).toBe("#F8FAF7");
    // the other surface roles stay generated
    expect(light.surfaceContainerLow).not.toBe(light.surface);

    const dark = tolvunColorScheme("dark");
    expect(dark.surface).toBe("#101C1B");
    expect(dark.brightness).toBe("dark");
    expect(dark.primary).not.toBe(light.primary);
  });

  it("gives every role a colour that contrasts with its 'on' role", () => {
    for (const brightness of ["light", "dark"] as const) {
      const s = tolvunColorScheme(brightness);
      // Only pairs listed here are measured, each in both brightnesses; 4.5 is the WCAG AA ratio
      // for normal text.
      for (const [bg, fg] of [
        ["primary", "onPrimary"],
        ["secondaryContainer", "onSecondaryContainer"],
        ["surface", "onSurface"],
        ["inverseSurface", "inverseOnSurface"],
      ] as const) {
        expect(contrast(s[bg], s[fg]), `${brightness} ${bg}/${fg}`).toBeGreaterThan(4.5);
      }
    }
  });
});

describe("tolvunTheme", () => {
  it.each(["light", "dark"] as const)("%s: palette, background and the full scheme", (brightness) => {
    const theme = tolvunTheme(brightness);
    const s = tolvunColorScheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(s.primary);
    expect(theme.palette.primary.contrastText).toBe(s.onPrimary);
    expect(theme.palette.secondary.main).toBe(s.secondary);
    expect(theme.palette.background.default).toBe(s.surface);
    expect(theme.palette.text.primary).toBe(s.onSurface);
    expect(theme.tolvun.scheme).toEqual(s);
    expect(theme.tolvun.brandColor).toBe(brandColor);
  });

  it("carries the named text styles on their MUI variants", () => {
    const { typography } = tolvunTheme("light");
    // Sizes are pixels over 16: 36 px gives 2.25rem, 29 px 1.8125rem and 21 px 1.3125rem.
    expect(typography.h4).toMatchObject({ fontSize: "2.25rem", fontWeight: 700, letterSpacing: "-1.2px" });
    expect(typography.h5).toMatchObject({ fontSize: "1.8125rem", fontWeight: 700, letterSpacing: "-0.7px" });
    expect(typography.h6).toMatchObject({ fontSize: "1.3125rem", fontWeight: 600 });
    expect(typography.body1).toMatchObject({ fontSize: "1rem", lineHeight: 1.5 });
    expect(typography.fontFamily).toContain("Noto Sans Arabic");
  });

  it("makes app bars flat and fields and filled buttons round", () => {
    const theme = tolvunTheme("dark", { direction: "rtl", localization: arSA });
    expect(theme.direction).toBe("rtl");
    expect(theme.components?.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
    // The selector list is one object key, so it must match the theme's spelling and order
    // exactly. The radius is a literal, so changing `fieldRadius` fails here.
    expect(theme.components?.MuiFilledInput?.styleOverrides?.root).toMatchObject({
      borderRadius: 18,
      "&, &:hover, &.Mui-focused": { backgroundColor: theme.tolvun.scheme.surfaceContainerLow },
    });
    expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({ borderRadius: 18 });
    expect(theme.components?.MuiTextField?.defaultProps).toMatchObject({ variant: "filled" });
    // MUI's own texts in the language given
    expect(theme.components?.MuiAlert?.defaultProps?.closeText).toBe("إغلاق");
  });
});

/**
 * WCAG relative luminance, from 0 for "#000000" to 1 for "#ffffff". It needs six hex digits:
 * "#fff" leaves nothing to slice for blue, and the NaN fails the contrast check.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting the lighter first makes the order of arguments irrelevant: black and white give 1.05 /
  // 0.05 = 21 either way, equal colours 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("the stored colour schemes", () => {
  // `vitest -u` writes the file anew after a change of the brand colour or the library.
  it("are the library's schemes of the brand colour", async () => {
    const { computeColorScheme } = await import("./color_scheme_source");
    const computed = { light: computeColorScheme("light"), dark: computeColorScheme("dark") };
    // The comparison is of text, so the two-space indent, the final newline and light before dark
    // all count. Without the `await`, the test could end before the file is compared.
    await expect(JSON.stringify(computed, null, 2) + "\n").toMatchFileSnapshot("./brand_schemes.json");
  });
});
