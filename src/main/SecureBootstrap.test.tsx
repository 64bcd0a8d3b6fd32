/*
 * Tests what the start-up component shows for each order in which its two promises settle:
 * `pending` for the opened session and `signedOut` for the early platform. The cases cover
 * failure, an early sign-in screen that survives the opening, and an empty render while a login
 * may be stored. A last, separate test covers the console replacement.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Session } from "../core/session/session";
import { deferred } from "../../test_support/deferred";
import { nodeSessionPlatform } from "../../test_support/node_session_platform";
import { testPlatform } from "../../test_support/test_platform";
import { SecureBootstrap, bootstrapFailureText, type Opened } from "./SecureBootstrap";
import { discardConsole } from "./discard_console";

describe("SecureBootstrap", () => {
  it("shows the bilingual failure text for good when opening fails, and nothing else", async () => {
    // Without `signedOut` the view goes straight from opening to failed.
    render(<SecureBootstrap pending={Promise.reject(new Error("Encrypted storage unavailable"))} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(bootstrapFailureText);
    expect(bootstrapFailureText).toContain("Could not open secure storage. Restart the app.");
    expect(bootstrapFailureText).toContain("تعذّر فتح التخزين الآمن. أعد تشغيل التطبيق.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("SecureBootstrap without a stored login", () => {
  it("shows the sign-in screen before the session is open, and keeps what was typed when it opens", async () => {
    const platform = testPlatform();
    const opened = deferred<Opened>();
    render(<SecureBootstrap pending={opened.promise} signedOut={Promise.resolve(platform)} />);
    const username = await screen.findByRole("textbox", { name: "Username" });
    // The text box is found while `opened` is still unresolved, so the sign-in screen cannot have
    // waited for the session.
    expect(screen.queryByRole("progressbar", { name: "Opening" })).toBeNull();
    await userEvent.type(username, "alice");
    // A real session over the same secure store, opened signed out (it reaches no homeserver).
    const session = await Session.open(nodeSessionPlatform({ secureStore: platform.secureStore }), {
      homeserverUrl: "http://127.0.0.1:9",
      serverName: "localhost",
    });
    // Moves the state from signedOutEarly to open. Both render the same tree, so React keeps the
    // text box mounted; separate trees would lose "alice".
    await act(async () => opened.resolve({ platform, session }));
    expect(screen.getByRole("textbox", { name: "Username" })).toHaveValue("alice");
  });

  it("gives way to the failure text when the session then fails to open", async () => {
    const opened = deferred<Opened>();
    render(<SecureBootstrap pending={opened.promise} signedOut={Promise.resolve(testPlatform())} />);
    await screen.findByRole("textbox", { name: "Username" });
    // A rejection of `pending` sets the failed state whatever is showing, so it also replaces a
    // sign-in screen already in use.
    await act(async () => opened.reject(new Error("Encrypted storage unavailable")));
    expect((await screen.findByRole("alert")).textContent).toBe(bootstrapFailureText);
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("renders nothing while the installation may hold a login and the session opens, however long it takes", async () => {
    const shown = vi.fn();
    // A null platform means no early sign-in screen is allowed, and `pending` never settles, so
    // the state stays at opening.
    const { container } = render(<SecureBootstrap pending={new Promise<Opened>(() => {})} signedOut={Promise.resolve(null)} onAppShown={shown} />);
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
    // The page's own start-up view shows meanwhile, and only while this is
    // empty; nothing waiting for the app's first frame goes on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // Checked again after 600 ms of real time, so that something drawn by a delayed timer would be
    // noticed.
    expect(container).toBeEmptyDOMElement();
    expect(shown).not.toHaveBeenCalled();
  });

  it("says once when the sign-in screen has been painted", async () => {
    const shown = vi.fn();
    render(<SecureBootstrap pending={new Promise<Opened>(() => {})} signedOut={Promise.resolve(testPlatform())} onAppShown={shown} />);
    await screen.findByRole("textbox", { name: "Username" });
    // The callback comes from a timer set inside an animation frame, so it can run after the text
    // box is found and has to be waited for.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledOnce());
  });
});

describe("discardConsole", () => {
  it("replaces every printing method by one that prints nothing", () => {
    const printed: unknown[] = [];
    // Has only `log` and `error`, both recording what they get. The later call of `warn` therefore
    // also proves that methods absent from the target are supplied.
    const target = { log: (x: unknown) => printed.push(x), error: (x: unknown) => printed.push(x) } as unknown as Console;
    discardConsole(target);
    target.log("a");
    target.error("b");
    target.warn("c");
    expect(printed).toEqual([]);
  });
});
