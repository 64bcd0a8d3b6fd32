/*
 * Tests the sign-in form through what a user sees and does: labels, buttons, alerts and the
 * arguments of the request. The form runs over an in-memory store for the language, an observable
 * for the sign-out reason and a recorded fake request, which a test lets succeed, fail or stay
 * open. The groups follow a submit from the values sent, through validation and the time a request
 * runs, to its failure; the last ones cover the language switch and the sign-out notice.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MatrixError } from "matrix-js-sdk";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTr } from "../../core/design";
import { ServiceConnectionError, ServiceMatrixError, ServiceTimeoutError } from "../../core/errors";
import { Observable } from "../../core/observable";
import { useLocalePreference } from "../../core/preferences";
import type { SignOutReason } from "../../core/session/session";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { deferred } from "../../../test_support/deferred";
import { renderScreen } from "../../../test_support/render_screen";
import type { AuthenticateArguments } from "./auth_form";
import { AuthView } from "./AuthView";

type Authenticate = (...args: AuthenticateArguments) => Promise<void>;

/** The sign-in request, recording its calls. */
function fakeAuthenticate(authenticate: Authenticate = async () => {}) {
  // The wrapper records calls whatever the given function does, so a request that throws or stays
  // pending is counted as well. By default it succeeds at once.
  return { authenticate: vi.fn(authenticate) };
}

/** The form over the stored language choice and the reason of the last sign-out, as the signed-out app shows it. */
function Form({ onAuthenticate, reason }: { onAuthenticate: Authenticate; reason: Observable<SignOutReason | undefined> }) {
  // The toggle comes from the real preference hook, so pressing the language button changes the
  // stored choice and renders the form again in the other language.
  const { toggle } = useLocalePreference();
  const signOutReason = useSyncExternalStore(reason.subscribe, reason.getSnapshot);
  return <AuthView tr={useTr()} onAuthenticate={onAuthenticate} onToggleLanguage={toggle} signOutReason={signOutReason} />;
}

function renderAuthView(authenticate: Authenticate, store = new MemorySecureStore([["appearance:locale", "en"]])) {
  // The reason starts out undefined and is handed back to the test, which can set it once the form
  // is on screen. The store is handed back too, for checks on what was saved.
  const reason = new Observable<SignOutReason | undefined>(undefined);
  const view = renderScreen(null, <Form onAuthenticate={authenticate} reason={reason} />, { preferences: store, strict: true, name: "auth" });
  return { ...view, store, reason };
}

// No pause between keys: nothing here waits for time between them.
const user = () => userEvent.setup({ delay: null });
/**
 * A string label has to match in full, so "Password" finds the field and not the button named
 * "Show password". The lookup throws when nothing or more than one element matches.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * At 21 characters this lies inside the accepted range of 14 to 128, so tests about other things
 * do not trip over the password check.
 */
const validPassword = "correct horse battery";

afterEach(() => vi.unstubAllGlobals());

// The fields react to changes only, never to single keys: the texts are pasted
// (a keystroke's render costs tens of milliseconds here); the tests about
// typing itself type.
async function enter(u: ReturnType<typeof user>, label: string, text: string) {
  // The click gives the field the focus, and the paste goes to whatever has the focus. Without the
  // click the text would end up in the field used before.
  await u.click(field(label));
  await u.paste(text);
}

/**
 * A text left out leaves its field alone. An empty `code` still opens the transfer code field but
 * enters nothing, for tests that only need the field to be there.
 */
async function fill(u: ReturnType<typeof user>, texts: { username?: string; password?: string; code?: string }) {
  if (texts.username !== undefined) await enter(u, "Username", texts.username);
  if (texts.password !== undefined) await enter(u, "Password", texts.password);
  if (texts.code !== undefined) {
    // This button toggles the field and exists in sign-in mode only. A second call with a code
    // would close the field again, and a call in create-account mode would throw because the
    // button is not found.
    await u.click(screen.getByRole("button", { name: "New device? Enter transfer code" }));
    if (texts.code) await enter(u, "Transfer code", texts.code);
  }
}

describe("AuthView: what is sent", () => {
  it.each([
    ["signing in", false, "Welcome back"],
    ["creating an account", true, "Create your account"],
  ])("%s sends the trimmed lower-case username and the password exactly as typed", async (_name, createAccount, action) => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    if (createAccount) await u.click(screen.getByRole("button", { name: "Create account" }));
    await fill(u, { username: "  Alice_01 ", password: "  spaces kept both ends  " });
    await u.click(screen.getByRole("button", { name: action }));
    expect(authenticate).toHaveBeenCalledTimes(1);
    // Only the username is normalised: "  Alice_01 " goes out as "alice_01", while the password
    // keeps its two spaces at each end. The third argument carries the mode, and the last is an
    // empty string when no transfer code was entered.
    expect(authenticate).toHaveBeenCalledWith("alice_01", "  spaces kept both ends  ", createAccount, "");
  });

  it("sends the trimmed transfer code, also after its field was collapsed again", async () => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    await fill(u, { username: "bob", password: validPassword, code: "  abcd-efgh  " });
    // The second press takes the input out of the page. The code is still sent afterwards, so its
    // text must be kept outside that input.
    await u.click(screen.getByRole("button", { name: "New device? Enter transfer code" }));
    expect(screen.queryByLabelText("Transfer code")).toBeNull();
    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    expect(authenticate).toHaveBeenCalledWith("bob", validPassword, false, "abcd-efgh");
  });

  it("Enter in the password field submits", async () => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    await u.type(field("Username"), "carol");
    // `{Enter}` is the notation of user-event for the key press. No button is clicked here, so the
    // request can only come from the keyboard.
    await u.type(field("Password"), validPassword + "{Enter}");
    expect(authenticate).toHaveBeenCalledWith("carol", validPassword, false, "");
  });
});

describe("AuthView: validation", () => {
  // These texts are looked up as whole strings, so they have to equal the messages on screen to
  // the letter, including the dash in the ranges.
  const usernameFault = "3–24 letters, numbers or underscores; start with a letter.";
  const passwordFault = "Use 14–128 characters.";

  it("checks nothing while typing; on submit shows the field texts and sends nothing; an edit clears its field's text", async () => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    // "1x" breaks two rules, being too short and starting with a digit, and "short" has 5 of the
    // 14 characters needed. One submit therefore has to show both faults.
    await u.type(field("Username"), "1x");
    await u.type(field("Password"), "short");
    expect(screen.queryByText(usernameFault)).toBeNull();
    expect(screen.queryByText(passwordFault)).toBeNull();

    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    expect(screen.getByText(usernameFault)).toBeInTheDocument();
    expect(screen.getByText(passwordFault)).toBeInTheDocument();
    expect(field("Username")).toHaveAttribute("aria-invalid", "true");
    expect(authenticate).not.toHaveBeenCalled();

    // Editing a field takes its fault away, and only its own; the next submit checks again.
    await u.type(field("Username"), "x");
    expect(screen.queryByText(usernameFault)).toBeNull();
    expect(field("Username")).toHaveAttribute("aria-invalid", "false");
    expect(screen.getByText(passwordFault)).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    // The name is now "1xx": long enough with three characters, but it still starts with a digit,
    // so the fault returns.
    expect(screen.getByText(usernameFault)).toBeInTheDocument();
    await u.clear(field("Username"));
    await u.type(field("Username"), "dave");
    // This is added to what the field holds: "short" and these 19 characters make 24, which is
    // enough. The fault text goes with the edit, before the next submit.
    await u.type(field("Password"), " is now long enough");
    expect(screen.queryByText(passwordFault)).toBeNull();
    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    expect(screen.queryByText(usernameFault)).toBeNull();
    expect(screen.queryByText(passwordFault)).toBeNull();
    expect(authenticate).toHaveBeenCalledWith("dave", "short is now long enough", false, "");
  });

  // The lengths are tested on both sides of each limit: 24 and 25 for the name, 13 and 14 as well
  // as 128 and 129 for the password. " ABC " passes because the name is trimmed before the check.
  // The password is not trimmed, so 13 characters with a space at each end count as 15 and pass.
  it.each([
    { note: "a two-letter name", username: "ab", password: validPassword, userFault: true, passFault: false },
    { note: "a name starting with _", username: "_abc", password: validPassword, userFault: true, passFault: false },
    { note: "a name starting with a digit", username: "1abc", password: validPassword, userFault: true, passFault: false },
    { note: "a 25-letter name", username: "a".repeat(25), password: validPassword, userFault: true, passFault: false },
    { note: "a name with a dash", username: "ab-c", password: validPassword, userFault: true, passFault: false },
    { note: "capitals and spaces around", username: " ABC ", password: validPassword, userFault: false, passFault: false },
    { note: "a 24-letter name", username: "a".repeat(24), password: validPassword, userFault: false, passFault: false },
    { note: "13 characters", username: "abc", password: "x".repeat(13), userFault: false, passFault: true },
    { note: "14 characters", username: "abc", password: "x".repeat(14), userFault: false, passFault: false },
    { note: "128 characters", username: "abc", password: "x".repeat(128), userFault: false, passFault: false },
    { note: "129 characters", username: "abc", password: "x".repeat(129), userFault: false, passFault: true },
    { note: "13 characters padded by spaces to 15", username: "abc", password: " " + "x".repeat(13) + " ", userFault: false, passFault: false },
  ])("$note: username fault $userFault, password fault $passFault", async ({ username, password, userFault, passFault }) => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    // Typing 129 characters one by one is slow; pasting is what a user would do.
    await u.click(field("Username"));
    await u.paste(username);
    await u.click(field("Password"));
    await u.paste(password);
    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    // `queryByText` returns null where `getByText` would throw, so one line can check both the
    // presence and the absence of a fault.
    expect(screen.queryByText(usernameFault) !== null).toBe(userFault);
    expect(screen.queryByText(passwordFault) !== null).toBe(passFault);
    // One fault in either field is enough to hold the request back; without a fault it goes out
    // exactly once.
    expect(authenticate).toHaveBeenCalledTimes(userFault || passFault ? 0 : 1);
  });
});

describe("AuthView: modes and fields", () => {
  it("create-account mode hides the transfer code; the typed texts survive switching modes", async () => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    // The form starts in sign-in mode, which is why the transfer code can be filled in before the
    // switch.
    await fill(u, { username: "erin", password: validPassword, code: "code-1" });
    expect(screen.getByRole("button", { name: "Sign in" })).toHaveAttribute("aria-pressed", "true");

    await u.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("button", { name: "Create account" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.queryByRole("button", { name: "New device? Enter transfer code" })).toBeNull();
    expect(screen.queryByLabelText("Transfer code")).toBeNull();
    expect(screen.getByRole("button", { name: "Create your account" })).toBeInTheDocument();
    expect(field("Password")).toHaveAttribute("autocomplete", "new-password");

    // Pressing the selected segment again keeps the mode.
    await u.click(screen.getByRole("button", { name: "Create account" }));
    expect(screen.getByRole("button", { name: "Create account" })).toHaveAttribute("aria-pressed", "true");

    await u.click(screen.getByRole("button", { name: "Sign in" }));
    expect(field("Username").value).toBe("erin");
    expect(field("Password").value).toBe(validPassword);
    // The code field is back without another press of its button, so the form remembers that it
    // was open as well as what was in it.
    expect(field("Transfer code").value).toBe("code-1");
    expect(field("Password")).toHaveAttribute("autocomplete", "current-password");
  });

  it("the eye button shows and hides the password; the password and code fields take no suggestions", async () => {
    const { authenticate } = fakeAuthenticate();
    renderAuthView(authenticate);
    const u = user();
    await fill(u, { code: "" });
    const password = field("Password");
    expect(password.type).toBe("password");
    await u.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.type).toBe("text");
    // The button keeps the name "Show password" in both states, and `aria-pressed` alone tells
    // them apart. That is why the same lookup works for hiding the password again.
    expect(screen.getByRole("button", { name: "Show password" })).toHaveAttribute("aria-pressed", "true");
    await u.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.type).toBe("password");

    for (const input of [password, field("Transfer code")]) {
      expect(input).toHaveAttribute("spellcheck", "false");
      expect(input).toHaveAttribute("autocorrect", "off");
    }
    // The transfer code is masked like a password, and showing the password has not changed that.
    expect(field("Transfer code").type).toBe("password");
    expect(field("Transfer code")).toHaveAttribute("dir", "ltr");
    expect(field("Username")).toHaveAttribute("dir", "ltr");
    expect(field("Username")).toHaveAttribute("autocomplete", "username");
  });
});

describe("AuthView: while a request runs", () => {
  it("reads Connecting…, disables the button and the selector, and ignores a second submit", async () => {
    // The request stays open until the test resolves this promise, which leaves time to look at
    // the busy form.
    const pending = deferred();
    const { authenticate } = fakeAuthenticate(() => pending.promise);
    renderAuthView(authenticate);
    const u = user();
    await fill(u, { username: "frank", password: validPassword });
    await u.click(screen.getByRole("button", { name: "Welcome back" }));

    const busyButton = screen.getByRole("button", { name: "Connecting…" });
    expect(busyButton).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Create account" })).toBeDisabled();
    await u.type(field("Password"), "{Enter}");
    // Disabled controls take no pointer; events sent straight at them must change nothing either.
    fireEvent.click(busyButton);
    // A submit event sent to the form reaches its handler even though the button is disabled. The
    // call count stays at one only if the submit path itself refuses a second run.
    fireEvent.submit(busyButton.closest("form")!);
    fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    expect(authenticate).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Sign in" })).toHaveAttribute("aria-pressed", "true");

    await act(async () => pending.resolve());
    // A sign-in that started no login leaves the screen idle again.
    expect(screen.getByRole("button", { name: "Welcome back" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Create account" })).toBeEnabled();
  });
});

describe("AuthView: failures", () => {
  // The first two rows share status 403 but differ in `errcode`, so the status alone cannot pick
  // the text. A lost connection and a timeout share one text, and an error of no known kind gets
  // the general one.
  it.each<[string, unknown, boolean, string]>([
    ["a wrong password", new ServiceMatrixError(403, { errcode: "M_FORBIDDEN", error: "Invalid" }), false, "Check your credentials or permissions."],
    ["a new device without code", new ServiceMatrixError(403, { errcode: "M_TRANSFER_REQUIRED" }), false, "This device needs your account transfer code. Use the New device option."],
    ["a taken username", new MatrixError({ errcode: "M_USER_IN_USE", error: "User ID already taken." }, 400), true, "That username is already taken."],
    ["no connection", new ServiceConnectionError(), false, "Could not reach the server. Check your connection and try again."],
    ["a timeout", new ServiceTimeoutError(), true, "Could not reach the server. Check your connection and try again."],
    ["the client's own failure", new Error("Unsupported server version"), false, "Could not complete this action. Please try again."],
  ])("%s: one snack bar with its text, the texts kept, idle again", async (_name, error, createAccount, text) => {
    const { authenticate } = fakeAuthenticate(async () => {
      throw error;
    });
    renderAuthView(authenticate);
    const u = user();
    if (createAccount) await u.click(screen.getByRole("button", { name: "Create account" }));
    // The code is filled in only when signing in, because `fill` would not find its button in
    // create-account mode.
    await fill(u, { username: "Grace", password: validPassword, ...(createAccount ? {} : { code: "the-code" }) });
    await u.click(screen.getByRole("button", { name: createAccount ? "Create your account" : "Welcome back" }));

    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    // The capital letter is still there: lower-casing applies to the value sent and is not written
    // back into the field.
    expect(field("Username").value).toBe("Grace");
    expect(field("Password").value).toBe(validPassword);
    if (!createAccount) expect(field("Transfer code").value).toBe("the-code");
    expect(screen.getByRole("button", { name: createAccount ? "Create your account" : "Welcome back" })).toBeEnabled();
  });

  it("says nothing when the screen is gone by the time the request fails", async () => {
    const pending = deferred();
    const { authenticate } = fakeAuthenticate(() => pending.promise);
    const store = new MemorySecureStore([["appearance:locale", "en"]]);
    const { showHome } = renderAuthView(authenticate, store);
    const u = user();
    await fill(u, { username: "heidi", password: validPassword });
    await u.click(screen.getByRole("button", { name: "Welcome back" }));
    // The form is replaced while its request is still pending, so the rejection below comes when
    // nobody is there to show it.
    showHome(<p>signed in</p>, "gate");
    // The spy is set up only after the swap, so it counts just the errors logged from here on,
    // such as a complaint about the late rejection.
    const errors = vi.spyOn(console, "error");
    await act(async () => pending.reject(new ServiceConnectionError()));
    // This leaves 50 ms of real time for an alert or a logged error to turn up before the test
    // states that there is none.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("AuthView: language", () => {
  it("switches every text and the direction at once, keeping the typed texts and the mode; the choice is stored", async () => {
    const { authenticate } = fakeAuthenticate();
    const { store, container } = renderAuthView(authenticate);
    const u = user();
    await u.click(screen.getByRole("button", { name: "Create account" }));
    await fill(u, { username: "ivan", password: validPassword });
    // `textContent` holds the visible texts but not what was typed into the inputs. The inputs are
    // therefore checked by their values, and this copy serves to compare the texts after switching
    // back.
    const englishText = container.textContent!;

    await u.click(screen.getByRole("button", { name: "العربية / English" }));
    // The direction is set on the document's root element, outside the rendered container, so the
    // test waits for it there before it reads the Arabic texts.
    await waitFor(() => expect(document.documentElement.dir).toBe("rtl"));
    expect(store.entries.get("appearance:locale")).toBe("ar");
    for (const arabic of [
      "أقرب لمن تحب.\nفي مساحتك الخاصة.",
      "اسم مستخدم يكفي. دون رقم هاتف أو وصول لجهات اتصالك.",
      "نسخة تجريبية • استعادة الحساب غير متاحة بعد. احتفظ بكلمة المرور. التحقق من التشفير مستمر.",
    ]) {
      // The first text contains a line break, which the usual text lookup would turn into a space,
      // so the raw `textContent` is compared. Only elements without children count; otherwise a
      // parent with the same text would match too, and several matches make `getByText` throw.
      expect(screen.getByText((_, el) => el?.textContent === arabic && el.children.length === 0)).toBeInTheDocument();
    }
    expect(screen.getByRole("button", { name: "حساب جديد" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "دخول" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("button", { name: "أنشئ حسابك" })).toBeInTheDocument();
    expect(field("اسم المستخدم").value).toBe("ivan");
    expect(field("كلمة المرور").value).toBe(validPassword);
    expect(screen.getByRole("button", { name: "عرض كلمة المرور" })).toBeInTheDocument();
    // No English text of the screen is left (the wordmark and the language button name both languages).
    const latinWords = container.textContent!.match(/[A-Za-z]{3,}/g) ?? [];
    // The pattern takes runs of three or more Latin letters, so shorter ones would go unnoticed.
    expect(latinWords.filter((w) => w !== "TOLVUN" && w !== "English")).toEqual([]);

    await u.click(screen.getByRole("button", { name: "العربية / English" }));
    await waitFor(() => expect(document.documentElement.dir).toBe("ltr"));
    expect(store.entries.get("appearance:locale")).toBe("en");
    // Comparing the whole text shows that the way back restores every visible word, including
    // those of the create-account mode chosen before the copy was made.
    expect(container.textContent).toBe(englishText);
  });

  it("shows the failure in Arabic when Arabic is chosen", async () => {
    const { authenticate } = fakeAuthenticate(async () => {
      throw new ServiceMatrixError(403, { errcode: "M_FORBIDDEN" });
    });
    renderAuthView(authenticate, new MemorySecureStore([["appearance:locale", "ar"]]));
    const u = user();
    // The fields below are looked up by their Arabic labels, so the test first waits until the
    // form is shown in Arabic.
    await screen.findByRole("button", { name: "مرحبًا بعودتك" });
    // `fill` knows only the English labels, so the Arabic form is filled in directly.
    await u.type(field("اسم المستخدم"), "judy");
    await u.type(field("كلمة المرور"), validPassword);
    await u.click(screen.getByRole("button", { name: "مرحبًا بعودتك" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("تحقق من بيانات الدخول أو الصلاحيات.");
  });
});

describe("AuthView: why the app signed out", () => {
  it.each([
    ["en", "Welcome back", "You were signed out: your account was signed in on another device."],
    ["ar", "مرحبًا بعودتك", "تم تسجيل خروجك: سُجّل الدخول إلى حسابك على جهاز آخر."],
  ])("after the account was signed in elsewhere it says so once (%s)", async (locale, action, text) => {
    // The request is a bare mock because nothing is submitted here; the alert depends on the
    // reason alone.
    const { reason } = renderAuthView(vi.fn(), new MemorySecureStore([["appearance:locale", locale]]));
    await screen.findByRole("button", { name: action });
    // `act` lets React finish the render that the new reason causes before the test goes on to
    // look for the alert.
    act(() => reason.set("signedInElsewhere"));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  it("says nothing after a sign-out without a reason", async () => {
    renderAuthView(vi.fn());
    await screen.findByRole("button", { name: "Welcome back" });
    // The wait runs inside `act`, so state updates during those 300 ms are applied before the
    // check that no alert has appeared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
