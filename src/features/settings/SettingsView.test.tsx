/*
 * Drives the settings view the way a user would, over a scripted homeserver and fake platform
 * services. Each test renders a home page with the settings page pushed above it, acts through
 * roles and visible texts, then checks the requests sent, the stored preferences or the
 * navigator's routes. A harness object, created anew for each render, ties these together and lets
 * a test change how sign-out ends or announce a sync after the page is already up. Requests a test
 * expects to be answered need a route pushed before the action that sends them.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ClientEvent, MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OWN } from "../../../test_support/room_fixtures";
import { renderScreen } from "../../../test_support/render_screen";
import { on, scriptedHomeserver, type ScriptedHomeserver } from "../../../test_support/scripted_homeserver";
import { testPlatform } from "../../../test_support/test_platform";
import { useActiveLanguage, useTr } from "../../core/design/tr";
import { PRIVACY_EVENT_TYPE } from "../../core/matrix_types";
import { useBack, useNavigator } from "../../core/navigation/context";
import { Navigator } from "../../core/navigation/navigator";
import { NotificationsProvider, useLocalMessages } from "../../core/notifications";
import { Observable } from "../../core/observable";
import { useLocalePreference, useThemePreference } from "../../core/preferences";
import { readReceiptsEnabled } from "../../core/preferences/read_receipts";
import type { LoginState } from "../../core/session/session";
import { StorageKeys } from "../../core/session/store/storage_keys";
import { MemoryDevLog } from "../../platform/dev_log";
import type { ImageCleaner, MediaPlatform, PickedFile } from "../../platform/media";
import { FakeClock } from "../../platform/testing/fake_clock";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { fakeMediaPlatform } from "../../platform/testing/fake_media";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { RecordingHostChannels, type HostAnswers } from "../../platform/testing/recording_host_channels";
import { pickMedia } from "../media/media_service";
import { settingsDialogs } from "./settings_dialogs";
import { SettingsView } from "./SettingsView";

/**
 * The one message shared by the failures below, whether a profile write, an account-data write, a
 * sign-out, a picture or a notification call went wrong.
 */
const GENERIC = "Could not complete this action. Please try again.";

// One photo test removes XMLHttpRequest globally; this puts it back so later tests are not
// affected.
afterEach(() => vi.unstubAllGlobals());

/**
 * What a test can inspect or change after rendering. The page reads `logout` from this object at
 * the moment of signing out, so replacing it after `renderSettings` still takes effect.
 */
interface Harness {
  server: ScriptedHomeserver;
  store: MemorySecureStore;
  navigator: Navigator;
  host: RecordingHostChannels;
  loginState: Observable<LoginState>;
  /**
   * Stands for the count of syncs. Raising it makes the page read the account's data again.
   */
  syncs: Observable<number>;
  /**
   * Counted before the sign-out runs, so an attempt that fails is counted too.
   */
  logouts: number;
  /** How the next sign-out ends. */
  logout: () => Promise<void>;
}

/** The rows that open pages of their own; the test page pushes a stand-in for each. */
const PAGES = { onTransferCode: "transfer-code", onInvitation: "invitation", onDevices: "devices", onBlocked: "blocked" } as const;

/**
 * The view as the settings page wires it: the preferences' language and
 * theme, the notification service started, the account's read-receipt
 * setting read again on every sync, the platform's picker, and the dialogs
 * and the pop to the first page through the navigator.
 */
function Page({ client, harness, media }: { client: MatrixClient; harness: Harness; media: MediaPlatform }) {
  // Subscribing re-renders the page whenever a test sets a new sync count.
  const syncs = useSyncExternalStore(harness.syncs.subscribe, harness.syncs.getSnapshot);
  const navigator = useNavigator();
  const theme = useThemePreference();
  const locale = useLocalePreference();
  const notifications = useLocalMessages();
  // Until the service has started, its state does not yet reflect the stored setting, which is why
  // the tests wait for the switch.
  useEffect(() => void notifications.start(), [notifications]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the sync count is the change signal
  const readReceipts = useMemo(() => readReceiptsEnabled(client), [client, syncs]);
  // Builds one callback per entry of PAGES, so `onDevices` pushes a route named "devices" showing
  // "devices page". Object.fromEntries loses the exact keys, hence the cast.
  const pages = Object.fromEntries(
    Object.entries(PAGES).map(([prop, name]) => [prop, () => void navigator.push({ name, content: <p>{name} page</p> })]),
  ) as Record<keyof typeof PAGES, () => void>;
  return (
    <SettingsView
      tr={useTr()}
      language={useActiveLanguage()}
      client={client}
      syncs={syncs}
      readReceipts={readReceipts}
      pickPhoto={() => pickMedia(media, { avatar: true })}
      logout={() => {
        // The count goes up first and the promise is returned, so the view sees a rejection from
        // the harness's `logout`.
        harness.logouts++;
        return harness.logout();
      }}
      isSignedOut={() => harness.loginState.value.kind === "signedOut"}
      {...settingsDialogs(navigator)}
      onLanguage={locale.toggle}
      onAppearance={theme.toggle}
      onBack={useBack()}
      {...pages}
    />
  );
}

/** The settings page above a home page, in the app's frame, over a scripted homeserver. */
function renderSettings(
  options: {
    locale?: "en" | "ar";
    profile?: Record<string, unknown>;
    host?: Partial<HostAnswers>;
    entries?: [string, string][];
    media?: MediaPlatform;
  } = {},
): Harness {
  const server = scriptedHomeserver(OWN);
  // The default profile has a name and no avatar_url, so no picture has to be fetched.
  server.routes.push(on("GET", `/profile/${OWN}`, { body: options.profile ?? { displayname: "Me" } }));
  // Filled before anything renders, so the preferences and the notification service find these
  // values when they first read the store.
  const store = new MemorySecureStore([...(options.locale ? [[StorageKeys.locale, options.locale] as [string, string]] : []), ...(options.entries ?? [])]);
  // Starts signed in. The sign-out tests turn this to "signedOut", which is what `isSignedOut` in
  // the page looks at.
  const loginState = new Observable<LoginState>({ kind: "signedIn", userId: OWN, hasAccessToken: true });
  const host = new RecordingHostChannels(options.host);
  const harness: Harness = {
    server,
    store,
    navigator: new Navigator(),
    host,
    loginState,
    syncs: new Observable(0),
    logouts: 0,
    // By default signing out succeeds and changes nothing but the login state; removing the pages
    // is left to the view.
    logout: async () => loginState.set({ kind: "signedOut" }),
  };
  // The same object goes to the test platform and to the page's picker, so a test's fake picker
  // and image cleaner are used together.
  const media = options.media ?? fakeMediaPlatform();
  const account = { client: server.client, loginState, secureStore: store, devLog: new MemoryDevLog() };
  // The home page is rendered first and the settings page pushed afterwards, so the routes read
  // "home", "settings". The sign-out tests rely on there being a page beneath to return to.
  renderScreen(null, <p>home page</p>, {
    preferences: store,
    navigator: harness.navigator,
    platform: testPlatform({ media }),
    // The provider goes around the screens because the page calls `useLocalMessages`. It shares
    // the store and the login state with the harness, so its writes can be checked there.
    around: (screens) => (
      <NotificationsProvider
        session={account}
        host={host.notifications}
        lifecycle={new FakeLifecycle("resumed")}
        clock={new FakeClock()}
        deviceLocale={() => "en"}
      >
        {screens}
      </NotificationsProvider>
    ),
  });
  // Pushing a route updates React state from outside an event handler, so it is wrapped in act to
  // have the page rendered on return.
  act(() => void harness.navigator.push({ name: "settings", content: <Page client={server.client} harness={harness} media={media} /> }));
  return harness;
}

/**
 * Finds the page in either language and climbs to its route element, so queries inside it do not
 * pick up the home page beneath.
 */
const settingsPage = () => screen.getByRole("heading", { name: /Your space|مساحتك/ }).closest("[data-route]") as HTMLElement;

describe("SettingsView rows", () => {
  it.each([
    [
      "en",
      ["Profile photo", "Transfer code", "Display name", "Your invitation", "Devices & sessions", "العربية", "Switch appearance", "Blocked people", "Local message notifications", "Read receipts", "Capture protection"],
      "Sign out",
    ],
    ["ar", ["صورة الملف الشخصي", "رمز النقل", "الاسم الظاهر", "دعوتك", "الأجهزة والجلسات", "English", "تغيير المظهر", "المحظورون", "إشعارات الرسائل المحلية", "إيصالات القراءة", "حماية الالتقاط"], "تسجيل الخروج"],
  ] as const)("in %s: the title, the handle and every row in order", async (locale, rows, signOut) => {
    renderSettings({ locale });
    const page = await waitFor(() => settingsPage());
    // The heading matches in both languages, so it does not prove that the stored locale has been
    // applied. The sixth row does: it reads "العربية" in English and "English" in Arabic.
    await waitFor(() => expect(within(page).getByText(rows[5])).toBeVisible());
    expect(within(page).getByText("@me")).toBeVisible();
    // The divider's list item is aria-hidden, so it is not among these and needs no place in the
    // expected rows.
    const texts = within(page)
      .getAllByRole("listitem")
      .map((item) => item.textContent ?? "");
    // Each item's text is replaced by the row title it begins with, so "Profile photoVisible to
    // other users." becomes "Profile photo". An unexpected item turns into undefined, so a
    // missing, extra or misplaced row fails the comparison.
    expect(texts.map((text) => rows.find((row) => text.startsWith(row)))).toEqual(rows);
    expect(within(page).getByRole("button", { name: signOut })).toBeEnabled();
    // The other language is marked as such for screen readers.
    expect(within(page).getByText(rows[5]).getAttribute("lang")).toBe(locale === "en" ? "ar" : "en");
  });

  it("the language and appearance rows switch the preferences at once and store them", async () => {
    const { store } = renderSettings();
    const user = userEvent.setup();
    // The row is named after the language it leads to, so the way back is a row called "English".
    await user.click(await screen.findByText("العربية"));
    expect(await screen.findByRole("heading", { name: "مساحتك" })).toBeVisible();
    expect(store.entries.get(StorageKeys.locale)).toBe("ar");
    await user.click(screen.getByText("English"));
    expect(await screen.findByRole("heading", { name: "Your space" })).toBeVisible();
    expect(store.entries.get(StorageKeys.locale)).toBe("en");

    // Compared with itself after the switch, so the test does not depend on the theme's actual
    // colours.
    const before = getComputedStyle(document.body).backgroundColor;
    await user.click(screen.getByText("Switch appearance"));
    // The store is checked as well as the screen, since a switch that merely looked right would be
    // lost on the next start.
    await waitFor(() => expect(store.entries.get(StorageKeys.theme)).toBe("dark"));
    await waitFor(() => expect(getComputedStyle(document.body).backgroundColor).not.toBe(before));
  });

  it("the transfer-code, invitation, devices and blocked-people rows each open their own page", async () => {
    const { navigator } = renderSettings();
    const user = userEvent.setup();
    for (const [row, name] of [
      ["Transfer code", "transfer-code"],
      ["Your invitation", "invitation"],
      ["Devices & sessions", "devices"],
      ["Blocked people", "blocked"],
    ] as const) {
      await user.click(await screen.findByText(row));
      expect(await screen.findByText(`${name} page`)).toBeVisible();
      // The new page lies on top of the settings page and does not replace it.
      expect(navigator.routes.map((r) => r.name)).toEqual(["home", "settings", name]);
      // Returns to the settings page, where the next turn of the loop looks for its row.
      act(() => void navigator.pop());
    }
  });
});

describe("SettingsView display name", () => {
  // Opens the dialog through its row and returns the field too. Queries stay within the dialog
  // because "Display name" is also the title of the row behind it.
  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByText("Display name"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Your name")).toBeVisible();
    return { dialog, field: within(dialog).getByRole("textbox", { name: "Display name" }) };
  }
  // Selects the writes of the name alone, so the profile read on opening the page does not count.
  const nameWrites = (server: ScriptedHomeserver) => server.sent("PUT", `/profile/${OWN}/displayname`);

  it.each([
    ["an empty name", "", "Save"],
    ["a blank name", "   ", "Save"],
    ["a cancelled dialog", "Someone", "Cancel"],
  ])("%s sends nothing", async (_case, typed, button) => {
    const { server } = renderSettings();
    const user = userEvent.setup();
    const { dialog, field } = await openDialog(user);
    // An empty text means the field is left untouched, so the first case saves the dialog just as
    // it opened.
    if (typed) await user.type(field, typed);
    await user.click(within(dialog).getByRole("button", { name: button }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Lets outstanding requests finish first; otherwise the empty list could merely mean that a
    // write had not gone out yet.
    await server.settled();
    expect(nameWrites(server)).toEqual([]);
  });

  it("sends the trimmed name as the only member of the body, and takes at most 60 characters", async () => {
    const { server } = renderSettings();
    server.routes.push(on("PUT", `/profile/${OWN}/displayname`, { body: {} }));
    const user = userEvent.setup();
    const { dialog, field } = await openDialog(user);
    await user.click(field);
    // Two spaces and 70 letters make 72 characters. The field keeps the first 60, which are the
    // two spaces and 58 letters, so the limit counts spaces that trimming removes later.
    await user.paste(`  ${"n".repeat(70)}`);
    expect((field as HTMLInputElement).value).toBe(`  ${"n".repeat(58)}`);
    await user.clear(field);
    // Spaces around the name are dropped and the one inside stays, which gives "Rana Q." in the
    // request.
    await user.paste("  Rana Q.  ");
    // Submits through the form, where the earlier cases press a button.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(nameWrites(server)).toHaveLength(1));
    // The raw body is compared, so any additional member would fail the test.
    expect(nameWrites(server)[0]!.raw).toBe(JSON.stringify({ displayname: "Rana Q." }));
    expect(dialog).not.toBeInTheDocument();
  });

  it("a refused change shows the generic failure", async () => {
    const { server } = renderSettings();
    server.routes.push(on("PUT", `/profile/${OWN}/displayname`, { status: 500, body: { errcode: "M_UNKNOWN" } }));
    const user = userEvent.setup();
    const { field } = await openDialog(user);
    // The name is valid, so the failure shown can come only from the homeserver's refusal.
    await user.type(field, "Rana{Enter}");
    expect(await screen.findByText(GENERIC)).toBeVisible();
  });
});

describe("SettingsView read receipts", () => {
  it("the switch shows the account's setting, writes the new value and follows its echo", async () => {
    const harness = renderSettings();
    const { server } = harness;
    const path = `/user/${OWN}/account_data/${PRIVACY_EVENT_TYPE}`;
    server.routes.push(
      on("PUT", path, (request) => ({
        body: {},
        // Plays the homeserver's echo of the write. The event is stored before it is emitted, so
        // that a listener reading the client's store already finds the new value.
        then: () => {
          const event = new MatrixEvent({ type: PRIVACY_EVENT_TYPE, content: request.body as Record<string, unknown> });
          server.client.store.storeAccountDataEvents([event]);
          server.client.emit(ClientEvent.AccountData, event);
        },
      })),
    );
    const user = userEvent.setup();
    const toggle = await screen.findByRole("switch", { name: "Read receipts" });
    // No privacy event has been stored for the account, and that counts as off.
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveAccessibleDescription(/Off by default/);
    await user.click(toggle);
    // Exactly one write with the new value as its content. The written content is also what the
    // echo returns.
    await waitFor(() => expect(server.sent("PUT", path).map((r) => r.raw)).toEqual([JSON.stringify({ read_receipts: true })]));
    await server.settled();
    // The echo came with a sync; the screen reads the setting again after each one.
    act(() => void harness.syncs.set(harness.syncs.value + 1));
    // Looked up again rather than reusing the earlier element, in case the re-render replaced it.
    await waitFor(() => expect(screen.getByRole("switch", { name: "Read receipts" })).toBeChecked());
  });

  it("a refused change shows the generic failure and leaves the switch as it was", async () => {
    const { server } = renderSettings();
    server.routes.push(on("PUT", `/user/${OWN}/account_data/${PRIVACY_EVENT_TYPE}`, { status: 500, body: { errcode: "M_UNKNOWN" } }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole("switch", { name: "Read receipts" }));
    expect(await screen.findByText(GENERIC)).toBeVisible();
    // The switch is locked during the write, so its being enabled again shows that the change has
    // ended. Checking the value earlier could pass too soon.
    await waitFor(() => expect(screen.getByRole("switch", { name: "Read receipts" })).toBeEnabled());
    expect(screen.getByRole("switch", { name: "Read receipts" })).not.toBeChecked();
  });
});

describe("SettingsView sign-out", () => {
  // Presses the page's button and waits for the confirmation. The dialog is returned because its
  // confirming button has the same name as the one on the page.
  async function askToSignOut(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole("button", { name: "Sign out" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Sign out of this device?")).toBeVisible();
    return dialog;
  }

  // Two ways to dismiss the dialog, each given as a function so that the test body stays the same.
  it.each([
    ["Cancel", (dialog: HTMLElement, user: ReturnType<typeof userEvent.setup>) => user.click(within(dialog).getByRole("button", { name: "Cancel" }))],
    ["Escape", (_dialog: HTMLElement, user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("%s keeps the user signed in and the page open", async (_case, dismiss) => {
    const harness = renderSettings();
    const user = userEvent.setup();
    await dismiss(await askToSignOut(user), user);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Dismissing must not even begin a sign-out, which is why the attempts are counted and not
    // just the login state checked.
    expect(harness.logouts).toBe(0);
    expect(harness.navigator.current?.name).toBe("settings");
  });

  it("signing out pops every page down to the first", async () => {
    const harness = renderSettings();
    const user = userEvent.setup();
    await user.click(within(await askToSignOut(user)).getByRole("button", { name: "Sign out" }));
    // The route list must shrink from "home", "settings" to "home", which also covers the dialog
    // that was open on top.
    await waitFor(() => expect(harness.navigator.routes.map((r) => r.name)).toEqual(["home"]));
    expect(harness.logouts).toBe(1);
  });

  it("a failed homeserver sign-out shows the failure and still leaves nothing above the first page", async () => {
    const harness = renderSettings();
    // The login state turns before the error is thrown: this device is signed out although the
    // homeserver call failed. The view therefore has to report the failure and still leave the
    // page.
    harness.logout = async () => {
      harness.loginState.set({ kind: "signedOut" });
      throw new Error("homeserver unreachable");
    };
    const user = userEvent.setup();
    await user.click(within(await askToSignOut(user)).getByRole("button", { name: "Sign out" }));
    expect(await screen.findByText(GENERIC)).toBeVisible();
    // The message outlives the page that caused it, since the settings route is already gone here.
    expect(harness.navigator.routes.map((r) => r.name)).toEqual(["home"]);
  });

  it("a failed homeserver sign-out is told also when the sign-out already took the page away", async () => {
    const harness = renderSettings();
    // Goes one step further than the test before: the settings page disappears while the sign-out
    // is still running, so the failure arrives after its page has gone.
    harness.logout = async () => {
      harness.loginState.set({ kind: "signedOut" });
      // What the root view does when the login state turns: the sign-in screen becomes the home, alone.
      act(() => harness.navigator.setHome({ name: "auth", content: <p>Sign in</p> }));
      throw new Error("homeserver unreachable");
    };
    const user = userEvent.setup();
    await user.click(within(await askToSignOut(user)).getByRole("button", { name: "Sign out" }));
    expect(await screen.findByText(GENERIC)).toBeVisible();
    // The new home must survive. Popping to the first page afterwards finds the sign-in page alone
    // and leaves it there.
    expect(harness.navigator.routes.map((r) => r.name)).toEqual(["auth"]);
  });
});

describe("SettingsView notifications", () => {
  const NOTIFICATIONS = "Local message notifications";

  it("shows the service's state, and switching off stores off and clears what is shown", async () => {
    const { store, host } = renderSettings();
    const toggle = await screen.findByRole("switch", { name: NOTIFICATIONS });
    expect(toggle).toHaveAccessibleDescription(/Private alerts while the app stays connected/);
    // The service starts asynchronously, so the switch needs a moment to show that notifications
    // are on, as they are here with nothing stored.
    await waitFor(() => expect(toggle).toBeChecked());
    await userEvent.setup().click(toggle);
    // The key is built from the user id, so the choice belongs to this account.
    await waitFor(() => expect(store.entries.get(StorageKeys.notifications(OWN))).toBe("off"));
    // Notifications already on screen are taken down too, by a single call to the host.
    expect(host.callsOf("clear")).toHaveLength(1);
    await waitFor(() => expect(screen.getByRole("switch", { name: NOTIFICATIONS })).not.toBeChecked());
  });

  it("switching on when the platform refuses tells the user where to allow it and stays off", async () => {
    // Starts with the setting stored as off and a host that answers the permission request with
    // false, so the switch begins off for a reason other than the refusal.
    const { store, host } = renderSettings({ host: { request: false }, entries: [[StorageKeys.notifications(OWN), "off"]] });
    const toggle = await screen.findByRole("switch", { name: NOTIFICATIONS });
    expect(toggle).not.toBeChecked();
    await userEvent.setup().click(toggle);
    expect(await screen.findByText("Allow notifications in your device settings.")).toBeVisible();
    expect(screen.getByRole("switch", { name: NOTIFICATIONS })).not.toBeChecked();
    expect(host.callsOf("request")).toHaveLength(1);
    // The user's wish is stored as "on" even though the permission is missing. The switch shows
    // off because it needs both the stored choice and the platform's consent.
    expect(store.entries.get(StorageKeys.notifications(OWN))).toBe("on");
  });

  it("a failing clear shows the generic failure", async () => {
    // The host's clear call fails, and switching off is what triggers it, so the switch must first
    // be seen on.
    renderSettings({ host: { clear: new Error("host gone") } });
    await waitFor(() => expect(screen.getByRole("switch", { name: NOTIFICATIONS })).toBeChecked());
    await userEvent.setup().click(await screen.findByRole("switch", { name: NOTIFICATIONS }));
    expect(await screen.findByText(GENERIC)).toBeVisible();
  });
});

describe("SettingsView profile photo", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // The announced size is independent of the four bytes that `read` returns, so a test can claim a
  // huge file without building one.
  const picked = (size = jpeg.length): PickedFile => ({ size, type: "image/jpeg", read: async () => jpeg, discard: async () => {} });
  // Hands the bytes back with fixed dimensions, which is enough for the upload to go ahead.
  const cleaner: ImageCleaner = { clean: async (bytes) => ({ bytes, width: 512, height: 512 }) };
  // Matches any media upload path, so the tests expecting no upload would notice one sent to a
  // different version of the endpoint.
  const uploads = (server: ScriptedHomeserver) => server.requests.filter((r) => r.path.includes("/media/") && r.path.endsWith("/upload"));
  const avatarWrites = (server: ScriptedHomeserver) => server.sent("PUT", `/profile/${OWN}/avatar_url`);

  it("uploads the cleaned picture and sets it as avatar_url alone, then says so", async () => {
    // The SDK uploads through XMLHttpRequest where there is one; without it, through the scripted fetch.
    vi.stubGlobal("XMLHttpRequest", undefined);
    // Both fakes are needed for success: the picker supplies the file and the cleaner makes it
    // ready for upload.
    const { server } = renderSettings({ media: fakeMediaPlatform({ picker: { pick: async () => picked() }, images: cleaner }) });
    server.routes.push(
      (request) => (request.path.endsWith("/upload") ? { body: { content_uri: "mxc://hs.example/new" } } : undefined),
      on("PUT", `/profile/${OWN}/avatar_url`, { body: {} }),
    );
    await userEvent.setup().click(await screen.findByText("Profile photo"));
    expect(await screen.findByText("Photo updated")).toBeVisible();
    expect(uploads(server)).toHaveLength(1);
    // The exact path is pinned here, since the filter above accepts others.
    expect(uploads(server)[0]!.path).toMatch(/^\/_matrix\/media\/v3\/upload$/);
    // The address from the upload's answer must reach the profile unchanged, as the single member
    // of the body.
    expect(avatarWrites(server).map((r) => r.raw)).toEqual([JSON.stringify({ avatar_url: "mxc://hs.example/new" })]);
  });

  it("choosing no photo sends nothing and shows nothing", async () => {
    const { server } = renderSettings({ media: fakeMediaPlatform() });
    await userEvent.setup().click(await screen.findByText("Profile photo"));
    // The row is disabled while a photo change runs, so waiting for it to be enabled again shows
    // that the empty pick has been dealt with before the lists are checked.
    await waitFor(() => expect(screen.getByText("Profile photo").closest("[role='button']")).not.toHaveAttribute("aria-disabled"));
    expect(uploads(server)).toEqual([]);
    expect(avatarWrites(server)).toEqual([]);
    // No message at all: choosing nothing is neither a success nor a failure.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["an oversized pick", () => fakeMediaPlatform({ picker: { pick: async () => picked(30_000_000) }, images: cleaner })],
    ["a picture that cannot be read", () => fakeMediaPlatform({ picker: { pick: async () => picked() } })],
  ])("%s shows the generic failure and sends nothing", async (_case, media) => {
    // Each case is a function called here, so every run gets a media platform of its own. The
    // first has a working cleaner and fails by its claimed 30,000,000 bytes; the second has a
    // small file but no cleaner that can handle it.
    const { server } = renderSettings({ media: media() });
    await userEvent.setup().click(await screen.findByText("Profile photo"));
    expect(await screen.findByText(GENERIC)).toBeVisible();
    // The failure comes before the upload, so the homeserver never receives the rejected picture.
    expect(uploads(server)).toEqual([]);
  });
});
