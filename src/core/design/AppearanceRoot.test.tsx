/*
 * Checks what the appearance root gives its children: language, direction, a light or dark theme,
 * and a place to show failures. Small components read these through hooks and put them into the
 * DOM, where the assertions find them. Tests that depend on the device's answers stub matchMedia
 * or navigator before rendering, and the stubs are removed after each test. Timed behaviour runs
 * on fake timers, advanced inside act so that React's updates are done before the next assertion.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MatrixError } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceTimeoutError } from "../errors";
import { createWebDevicePreferences } from "../../platform/web/device_preferences";
import { AppearanceRoot, themeChangeMs } from "./AppearanceRoot";
import type { ThemeMode } from "./theme_mode";
import { useShowFailure } from "./show_failure";
import { useTr } from "./tr";

/** The browser's answers, which the tests stub. */
const device = createWebDevicePreferences();

// Runs after failed tests too. Leftover stubs would decide the next test's language or theme, and
// leftover fake timers could leave its awaited clicks and lookups hanging.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Mode and direction go into data attributes because they have no text of their own; the
 * paragraph's text shows which language tr picked.
 */
function Probe() {
  const tr = useTr();
  const theme = useTheme();
  return (
    <p data-testid="probe" data-mode={theme.palette.mode} data-direction={theme.direction}>
      {tr("Hello", "مرحبا")}
    </p>
  );
}

/** A matchMedia whose dark-mode answer the test can flip. */
function stubDarkMedia(initial: boolean) {
  // Shared by all the objects the stub hands out, so one flip reaches each of them, whichever call
  // created it.
  let matches = initial;
  const listeners = new Set<() => void>();
  // The query is only echoed back: any media query gets the dark-mode answer.
  vi.stubGlobal("matchMedia", (query: string) => ({
    media: query,
    // A getter, so an object obtained before a flip reports the new value afterwards; a plain
    // property would keep the initial one.
    get matches() {
      return matches;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  // The value changes before the listeners run, since they are called without an event and have to
  // read matches themselves.
  return (dark: boolean) => {
    matches = dark;
    listeners.forEach((l) => l());
  };
}

function stubDeviceLanguages(languages: string[]) {
  // Both properties are set to agree, with language as the first of languages. The spread copies
  // own properties only, not getters inherited from the prototype.
  vi.stubGlobal("navigator", { ...navigator, languages, language: languages[0] });
}

describe("AppearanceRoot", () => {
  // A chosen locale wins over the device in the first two rows. With null the device decides, and
  // French, which has no texts here, ends in English.
  it.each<[string | null, string[], string, string]>([
    ["ar", ["en-US"], "مرحبا", "rtl"],
    ["en", ["ar-EG"], "Hello", "ltr"],
    [null, ["ar-EG", "en"], "مرحبا", "rtl"],
    [null, ["fr-FR"], "Hello", "ltr"],
  ])("locale %s on a device in %j: %s, %s", (locale, languages, text, direction) => {
    stubDeviceLanguages(languages);
    render(
      <AppearanceRoot device={device} themeMode="light" locale={locale}>
        <Probe />
      </AppearanceRoot>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent(text);
    expect(screen.getByTestId("probe").dataset.direction).toBe(direction);
    expect(document.documentElement.dir).toBe(direction);
    // The expected language can be derived from the direction because Arabic is the only
    // right-to-left one in the table.
    expect(document.documentElement.lang).toBe(direction === "rtl" ? "ar" : "en");
  });

  it("gives MUI's own components their Arabic texts in Arabic, and MUI's English otherwise", async () => {
    function AlertCloseText() {
      const theme = useTheme();
      // The word "default" stands for no override in the theme, in which case MUI falls back to
      // its built-in English text.
      return <p data-testid="close">{theme.components?.MuiAlert?.defaultProps?.closeText ?? "default"}</p>;
    }
    const { rerender } = render(
      <AppearanceRoot device={device} themeMode="light" locale="ar">
        <AlertCloseText />
      </AppearanceRoot>,
    );
    // The lookup waits, so the Arabic texts need not be there on the first render.
    expect(await screen.findByText("إغلاق")).toBeInTheDocument();
    // Rerendering keeps the same root mounted, which checks that the Arabic override is dropped on
    // a switch rather than merely absent from a fresh start.
    rerender(
      <AppearanceRoot device={device} themeMode="light" locale="en">
        <AlertCloseText />
      </AppearanceRoot>,
    );
    expect(screen.getByTestId("close")).toHaveTextContent("default");
  });

  it("flips left and right in Arabic", () => {
    render(
      <AppearanceRoot device={device} themeMode="light" locale="ar">
        <Box data-testid="box" sx={{ marginLeft: "7px" }} />
      </AppearanceRoot>,
    );
    const style = getComputedStyle(screen.getByTestId("box"));
    expect(style.marginRight).toBe("7px");
    // Shows that the margin moved to the other side instead of being applied to both.
    expect(style.marginLeft).not.toBe("7px");
  });

  it("follows the device language when it changes and no locale is chosen", () => {
    stubDeviceLanguages(["en-US"]);
    render(
      <AppearanceRoot device={device} themeMode="light" locale={null}>
        <Probe />
      </AppearanceRoot>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent("Hello");
    // Replacing the stub notifies nobody. The new languages must be in place before the event,
    // which is what makes the root read them again.
    stubDeviceLanguages(["ar"]);
    act(() => void window.dispatchEvent(new Event("languagechange")));
    expect(screen.getByTestId("probe")).toHaveTextContent("مرحبا");
  });

  // Only system mode takes the device's answer; the last two rows give the device the opposite
  // preference to show that it is ignored.
  it.each<[ThemeMode, boolean, string]>([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ])("mode %s with a device that prefers dark=%s → %s", (mode, prefersDark, expected) => {
    stubDarkMedia(prefersDark);
    render(
      <AppearanceRoot device={device} themeMode={mode} locale="en">
        <Probe />
      </AppearanceRoot>,
    );
    expect(screen.getByTestId("probe").dataset.mode).toBe(expected);
  });

  it("system mode follows the device, fading colours for the change's duration", () => {
    // Must come before the change, so that the timer ending the fade is a fake one the test can
    // advance.
    vi.useFakeTimers();
    const setDark = stubDarkMedia(false);
    render(
      <AppearanceRoot device={device} themeMode="system" locale="en">
        <Probe />
      </AppearanceRoot>,
    );
    const root = document.documentElement;
    // The first render is not a change of theme, so nothing should fade yet.
    expect(root.classList.contains("tolvun-theme-changing")).toBe(false);

    act(() => setDark(true));
    expect(screen.getByTestId("probe").dataset.mode).toBe("dark");
    expect(root.classList.contains("tolvun-theme-changing")).toBe(true);
    // Advancing by exactly the exported duration is enough: a fake timer due at that moment fires
    // too.
    act(() => void vi.advanceTimersByTime(themeChangeMs));
    expect(root.classList.contains("tolvun-theme-changing")).toBe(false);
  });
});

/**
 * The hook has to be called while rendering, so the click handler only uses the function it
 * returned. Leaving out error passes undefined, which gives the general message.
 */
function FailingAction({ error }: { error?: unknown }) {
  const showFailure = useShowFailure();
  return <button onClick={() => showFailure(error)}>act</button>;
}

describe("showFailure through the appearance root's snack-bar host", () => {
  // The rows cover no error, a timeout and a Matrix rate limit (429), with both languages among
  // them. The text depends on the kind of error, not on its own message: "slow down" is not shown.
  it.each<[string, unknown, string]>([
    ["en", undefined, "Could not complete this action. Please try again."],
    ["ar", undefined, "تعذّر إتمام العملية. حاول مجددًا."],
    ["en", new ServiceTimeoutError(), "Could not reach the server. Check your connection and try again."],
    ["ar", new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down" }, 429), "محاولات كثيرة. انتظر قليلًا قبل إعادة المحاولة."],
  ])("%s, %s → %s", async (locale, error, text) => {
    render(
      <AppearanceRoot device={device} themeMode="light" locale={locale}>
        <FailingAction error={error} />
      </AppearanceRoot>,
    );
    await userEvent.click(screen.getByRole("button", { name: "act" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // no action button in the snack bar
    expect(screen.getByRole("alert").querySelector("button")).toBeNull();
  });

  it("a new failure replaces the one on screen, and the snack bar goes away by itself", async () => {
    vi.useFakeTimers();
    render(
      <AppearanceRoot device={device} themeMode="light" locale="en">
        <FailingAction />
        <FailingAction error={new ServiceTimeoutError()} />
      </AppearanceRoot>,
    );
    const [generic, timeout] = screen.getAllByRole("button", { name: "act" });
    // Clicks use fireEvent because it is synchronous; userEvent can wait on timers, which stand
    // still here.
    fireEvent.click(generic!);
    await act(async () => void vi.advanceTimersByTime(10));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not complete");
    fireEvent.click(timeout!);
    // One second leaves time for the first message to make way, so exactly one alert remains.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not reach the server");
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // Now 4000 ms after the second click, and the new message must still be up.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(screen.getByRole("alert")).toHaveTextContent("Could not reach the server");
    // Goes in steps because hiding takes several timers: the one that closes the bar leads to a
    // render, which may start the next for the exit transition. Each act lets React render in
    // between. The last step ends 9000 ms after the second click.
    for (let i = 0; i < 5; i++) await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("without a host it does nothing and does not throw", async () => {
    // Rendered without AppearanceRoot, so the hook finds no host and must still return something
    // callable.
    render(<FailingAction error={new Error("x")} />);
    await userEvent.click(screen.getByRole("button", { name: "act" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
