/*
 * Renders the sign-in screen over a fake session and checks what it says about the last sign-out.
 * The session's login state is an observable that a test changes after rendering, and the screen
 * turns a reason in it into an alert.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Observable } from "../../core/observable";
import type { LoginState, Session } from "../../core/session/session";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { renderScreen } from "../../../test_support/render_screen";
import { AuthScreen } from "./AuthScreen";

/** The part of the session the screen uses. */
function fakeSession(loginState: LoginState = { kind: "signedOut" }) {
  // The cast hides that the rest of `Session` is absent: a screen that starts to use another
  // member compiles here and finds it undefined when the test runs.
  const session = { authenticate: vi.fn(async () => {}), loginState: new Observable<LoginState>(loginState) };
  return { session: session as unknown as Session };
}

function renderAuthScreen(session: Session, store = new MemorySecureStore([["appearance:locale", "en"]])) {
  return renderScreen(session, <AuthScreen />, { preferences: store, strict: true, name: "auth" });
}

describe("AuthScreen: why the app signed out", () => {
  it.each([
    ["en", "Welcome back", "You were signed out: your account was signed in on another device."],
    ["ar", "مرحبًا بعودتك", "تم تسجيل خروجك: سُجّل الدخول إلى حسابك على جهاز آخر."],
  ])("after the account was signed in elsewhere it says so once (%s)", async (locale, action, text) => {
    const { session } = fakeSession();
    renderAuthScreen(session, new MemorySecureStore([["appearance:locale", locale]]));
    await screen.findByRole("button", { name: action });
    // The reason arrives while the form is already on screen, so the alert has to come from the
    // change of state.
    act(() => session.loginState.set({ kind: "signedOut", reason: "signedInElsewhere" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  it("says nothing after a sign-out without a reason", async () => {
    const { session } = fakeSession();
    renderAuthScreen(session);
    await screen.findByRole("button", { name: "Welcome back" });
    // An absent alert cannot be awaited, so the test gives a late one 300 ms of real time to
    // appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
