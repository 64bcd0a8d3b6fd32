/*
 * Checks the notice shown while another tab runs the app: its language and direction come from the
 * device, and its button hands over to the caller. Fake preferences and promises that never settle
 * or that reject steer the cases.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DevicePreferences } from "../platform/device";
import { OpenElsewhere } from "./OpenElsewhere";

/**
 * The preferences stay fixed, so subscribing does nothing and returns an empty unsubscribe
 * function.
 */
const device = (locale: string, dark: boolean): DevicePreferences => ({
  locales: () => [locale],
  prefersDark: () => dark,
  subscribe: () => () => {},
});

describe("OpenElsewhere", () => {
  it.each([
    { locale: "en-US", dark: false, text: "Tolvun is open in another tab.", button: "Use here", dir: "ltr" },
    { locale: "ar-EG", dark: true, text: "تولفن مفتوح في علامة تبويب أخرى.", button: "استخدم هنا", dir: "rtl" },
  ])("in $locale says so, focuses the button, and moves the app here once pressed", async ({ locale, dark, text, button, dir }) => {
    // Never settles, which keeps the view in its moving state so the disabled button can be
    // asserted.
    const useHere = vi.fn(() => new Promise<void>(() => {}));
    render(<OpenElsewhere onUseHere={useHere} device={device(locale, dark)} />);
    expect(screen.getByRole("status").textContent).toBe(text);
    const press = screen.getByRole("button", { name: button });
    expect(document.activeElement).toBe(press);
    expect(document.documentElement.dir).toBe(dir);
    // Enter works without a click or Tab because the button took the focus on mounting.
    await userEvent.keyboard("{Enter}");
    expect(useHere).toHaveBeenCalledOnce();
    // While it moves, a second press does nothing more.
    expect((press as HTMLButtonElement).disabled).toBe(true);
  });

  it("can be pressed again when moving failed", async () => {
    const useHere = vi.fn(() => Promise.reject(new Error("no")));
    render(<OpenElsewhere onUseHere={useHere} device={device("en", false)} />);
    const press = screen.getByRole("button", { name: "Use here" });
    await userEvent.click(press);
    // The button is enabled again only after the rejection has been handled, hence the wait.
    await vi.waitFor(() => expect((press as HTMLButtonElement).disabled).toBe(false));
  });
});
