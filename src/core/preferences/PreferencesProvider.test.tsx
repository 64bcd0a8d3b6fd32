/*
 * Renders the preferences provider over a scripted store and observes it as a user would, through
 * button labels, the document's direction and the entries left in the store. Small components play
 * the app's views: some read a preference and feed it to the appearance root, others sit beneath
 * that root and toggle. That split matters, because a toggle made while nothing is chosen depends
 * on the language or brightness the root is showing. Each test lets the store's read settle inside
 * act before it relies on stored values.
 */
import { act, render, screen } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppearanceRoot } from "../design/AppearanceRoot";
import { useTr } from "../design/tr";
import { PreferencesProvider, useLocalePreference, useThemePreference } from "./PreferencesProvider";
import { ScriptedStore, settle } from "../../../test_support/scripted_store";
import { createWebDevicePreferences } from "../../platform/web/device_preferences";

/**
 * Rendered without an appearance root, so the labels show the raw preference values, including the
 * undecided "system" and "none".
 */
function Switches() {
  const theme = useThemePreference();
  const locale = useLocalePreference();
  return (
    <div>
      <button onClick={theme.toggle}>theme: {theme.mode}</button>
      <button onClick={locale.toggle}>locale: {locale.locale ?? "none"}</button>
    </div>
  );
}

// The tests replace navigator and matchMedia globally; left in place, one test's device language
// or dark mode would decide the next test's result.
afterEach(() => vi.unstubAllGlobals());

/** The root view's use of the preferences, in small. */
function Root() {
  const { mode } = useThemePreference();
  const { locale } = useLocalePreference();
  return (
    <AppearanceRoot themeMode={mode} locale={locale} device={createWebDevicePreferences()}>
      <Greeting />
    </AppearanceRoot>
  );
}

function ThemeRoot() {
  const { mode } = useThemePreference();
  return (
    <AppearanceRoot themeMode={mode} locale={null} device={createWebDevicePreferences()}>
      <ThemeSwitch />
    </AppearanceRoot>
  );
}

/**
 * Has to sit below AppearanceRoot: the hook takes the brightness on screen from the nearest MUI
 * theme, and in ThemeRoot itself that would be the theme outside the root.
 */
function ThemeSwitch() {
  const { toggle } = useThemePreference();
  return <button onClick={toggle}>shown: {useTheme().palette.mode}</button>;
}

function Greeting() {
  const tr = useTr();
  const { toggle } = useLocalePreference();
  return <button onClick={toggle}>{tr("Language", "اللغة")}</button>;
}

describe("PreferencesProvider", () => {
  it("on a device in Arabic with nothing stored, the first toggle switches to English, the second back to Arabic", async () => {
    vi.stubGlobal("navigator", { ...navigator, languages: ["ar-EG"], language: "ar-EG" });
    const store = new ScriptedStore();
    render(
      <PreferencesProvider secureStore={store}>
        <Root />
      </PreferencesProvider>,
    );
    await act(settle);
    // The Arabic label proves that the device's language is on screen while the preference is
    // still null. The toggle is therefore given "ar" as shown and chooses "en".
    await userEvent.click(screen.getByRole("button", { name: "اللغة" }));
    expect(screen.getByRole("button", { name: "Language" })).toBeInTheDocument();
    expect(document.documentElement.dir).toBe("ltr");
    expect(store.entries.get("appearance:locale")).toBe("en");
    await userEvent.click(screen.getByRole("button", { name: "Language" }));
    expect(document.documentElement.dir).toBe("rtl");
    expect(store.entries.get("appearance:locale")).toBe("ar");
  });

  it("on a device in dark mode with nothing stored, the first theme switch gives light", async () => {
    // Answers yes to whichever media query mentions dark, which makes "system" resolve to dark.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("dark"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const store = new ScriptedStore();
    render(
      <PreferencesProvider secureStore={store}>
        <ThemeRoot />
      </PreferencesProvider>,
    );
    await act(settle);
    expect(screen.getByRole("button", { name: "shown: dark" })).toBeInTheDocument();
    // The mode is still "system" here, so the shown brightness decides: dark on screen gives
    // light. A toggle that ignored it would choose dark, and the press would change nothing
    // visible.
    await userEvent.click(screen.getByRole("button", { name: "shown: dark" }));
    expect(screen.getByRole("button", { name: "shown: light" })).toBeInTheDocument();
    expect(store.entries.get("appearance:theme")).toBe("light");
  });

  it("shows the initial values, then the stored ones, and re-renders on toggle", async () => {
    const store = new ScriptedStore({ "appearance:theme": "dark", "appearance:locale": "ar" });
    // Keeps the read pending, so that the first render can be checked before a stored value
    // arrives.
    store.hold();
    // In development, StrictMode runs effects as start, dispose, start on mount, so this also
    // checks that a preference can be started again after dispose.
    render(
      <StrictMode>
        <PreferencesProvider secureStore={store}>
          <Switches />
        </PreferencesProvider>
      </StrictMode>,
    );
    expect(screen.getByRole("button", { name: "theme: system" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "locale: none" })).toBeInTheDocument();

    await act(async () => {
      store.release();
      await settle();
    });
    expect(screen.getByRole("button", { name: "theme: dark" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "locale: ar" })).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "theme: dark" }));
    await userEvent.click(screen.getByRole("button", { name: "locale: ar" }));
    expect(screen.getByRole("button", { name: "theme: light" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "locale: en" })).toBeInTheDocument();
    expect(store.entries.get("appearance:theme")).toBe("light");
    expect(store.entries.get("appearance:locale")).toBe("en");
  });

  it("the hooks fail outside the provider", () => {
    // Switches calls the theme hook first; its context is null here, and the error thrown during
    // render names the missing provider.
    expect(() => render(<Switches />)).toThrow(/PreferencesProvider/);
  });
});
