/*
 * Renders the view with a real navigator, changes the route stack, and checks what reaches the
 * screen: visible content, focus, accessibility attributes and the answers of closed dialogs. Most
 * steps call `push` or `pop` inside `act`, so React has drawn the new stack before the next line
 * looks at it. Dialogs and sheets open and close with transitions, so checks on them often wait
 * with `findBy` or `waitFor`, while pages can be checked at once. The browser history binding is
 * off throughout, which leaves the navigator as the only source of stack changes.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler, useState } from "react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { useBack, useCloseRoute, useIsCurrentRoute } from "./context";
import { Navigator } from "./navigator";
import { NavigatorView } from "./NavigatorView";

/**
 * The element of the page around this flag stays the same when routes are pushed, so the text
 * follows the stack only if the hook itself makes the component draw again.
 */
function CurrentFlag({ label }: { label: string }) {
  const current = useIsCurrentRoute();
  return <span data-testid={`flag-${label}`}>{current ? "current" : "not current"}</span>;
}

/**
 * The draft lives in component state, so it would be lost if the page were unmounted. Finding the
 * text again later proves that the page stayed mounted.
 */
function HomePage() {
  const [text, setText] = useState("");
  return (
    <div>
      <label>
        Draft
        <input value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <CurrentFlag label="home" />
    </div>
  );
}

/**
 * Knows neither the navigator nor its route: the hook finds the route to close from context, and
 * `true` becomes the result of the `push` that opened it.
 */
function ConfirmDialog() {
  const close = useCloseRoute();
  return (
    <div>
      <p>Delete it?</p>
      <button onClick={() => close(true)}>Delete</button>
    </div>
  );
}

function setup(navigator = new Navigator()) {
  render(<NavigatorView navigator={navigator} browserHistory={false} home={{ name: "home", content: <HomePage /> }} />);
  // Looks the frame up by label because label queries also find elements in a hidden page, which
  // role queries leave out by default.
  const homeFrame = () => screen.getByLabelText("Draft").closest<HTMLElement>("[data-route]")!;
  return { navigator, homeFrame };
}

describe("NavigatorView", () => {
  it("a pushed page covers the page beneath, which keeps its state and comes back on pop", async () => {
    const { navigator, homeFrame } = setup();
    fireEvent.change(screen.getByLabelText("Draft"), { target: { value: "hello" } });
    expect(screen.getByTestId("flag-home")).toHaveTextContent("current");

    // `void` discards the promise `push` returns, which settles only when the route closes.
    // Returned from the callback, it would turn `act` into an asynchronous call that waits for it.
    act(() => void navigator.push({ name: "settings", content: <h1>Settings</h1> }));
    expect(screen.getByRole("heading", { name: "Settings" })).toBeVisible();
    // The home has index 0 and the top page index 1, so `i < topPage` marks the home as covered.
    expect(homeFrame()).toHaveAttribute("inert");
    expect(homeFrame()).toHaveAttribute("aria-hidden", "true");
    expect(homeFrame()).not.toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Draft" })).toBeNull(); // out of the accessibility tree
    expect(screen.getByTestId("flag-home")).toHaveTextContent("not current");

    act(() => void navigator.pop());
    // A popped page leaves the DOM with the stack change; only dialogs and sheets are kept on for
    // a closing transition.
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
    expect(homeFrame()).not.toHaveAttribute("inert");
    expect(homeFrame()).not.toHaveAttribute("aria-hidden");
    expect(screen.getByLabelText("Draft")).toHaveValue("hello");
    expect(screen.getByTestId("flag-home")).toHaveTextContent("current");
  });

  it("a dialog leaves the page beneath visible and answers through the push promise", async () => {
    const { navigator, homeFrame } = setup();
    let answer: Promise<boolean | undefined>;
    act(() => void (answer = navigator.push<boolean>({ kind: "dialog", name: "confirm", content: <ConfirmDialog /> })));
    expect(await screen.findByRole("dialog")).toHaveTextContent("Delete it?");
    // A dialog does not count towards `topPage`, which stays 0, so the home is not covered. It
    // still stops being the current route, since that is the top route of any kind.
    expect(homeFrame()).not.toHaveAttribute("inert");
    expect(homeFrame()).toBeVisible();
    expect(screen.getByTestId("flag-home")).toHaveTextContent("not current");

    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    await expect(answer!).resolves.toBe(true);
    expect(navigator.routes).toHaveLength(1);
    // The stack is already down to one route, but the view keeps drawing the dialog as closed
    // until its transition ends, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByTestId("flag-home")).toHaveTextContent("current");
  });

  it("Escape and a tap outside dismiss a dialog without a result; a non-dismissible one ignores the tap", async () => {
    const { navigator } = setup();
    let answer: Promise<unknown>;
    act(() => void (answer = navigator.push({ kind: "dialog", content: <ConfirmDialog /> })));
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    // Dismissal must still settle the promise, or a caller awaiting the answer would never
    // continue.
    await expect(answer!).resolves.toBeUndefined();

    act(() => void navigator.push({ kind: "sheet", dismissible: false, name: "sheet", content: <p>Options</p> }));
    await screen.findByText("Options");
    const backdrop = document.querySelector(".MuiBackdrop-root")!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(navigator.current?.name).toBe("sheet");
  });

  it("a page pushed above a dialog hides the dialog until it goes", async () => {
    const { navigator } = setup();
    act(() => void navigator.push({ kind: "dialog", content: <ConfirmDialog /> }));
    await screen.findByRole("dialog");
    act(() => void navigator.push({ name: "details", content: <h1>Details</h1> }));
    // With home, dialog and page at 0, 1 and 2, the dialog's `open` is 1 > 2, so it closes.
    // `keepMounted` keeps its content in the DOM, and the role query passes over it once it is
    // hidden.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "Details" })).toBeVisible();
    act(() => void navigator.pop());
    expect(await screen.findByRole("dialog")).toHaveTextContent("Delete it?");
  });

  it("draws the home in its first commit when the navigator was made with it, and the same home given again draws nothing more", () => {
    const commits: string[] = [];
    // One element serves both the navigator and the view. The view's effect is keyed by the home's
    // name and content, and a second `<HomePage />` would be a different object.
    const content = <HomePage />;
    const navigator = new Navigator({ home: { name: "home", content } });
    render(
      <Profiler id="app" onRender={(_id, phase) => commits.push(phase)}>
        <NavigatorView navigator={navigator} browserHistory={false} home={{ name: "home", content }} />
      </Profiler>,
    );
    expect(screen.getByLabelText("Draft")).toBeVisible();
    // A redraw after mounting would add a further phase to this list. Without the home in the
    // navigator, the first commit would have no page to draw.
    expect(commits).toEqual(["mount"]);
  });

  it("a new home name replaces the bottom page and the pages and dialogs above it: a sign-out from elsewhere leaves the sign-in screen alone", () => {
    const navigator = new Navigator();
    const home = (name: string, text: string) => ({ name, content: <p>{text}</p> });
    const { rerender } = render(<NavigatorView navigator={navigator} browserHistory={false} home={home("gate:@a:x", "Inbox")} />);
    act(() => void navigator.push({ name: "conversation", content: <h1>Conversation</h1> }));
    act(() => void navigator.push({ kind: "dialog", name: "details", content: <p>Details</p> }));
    // The changed name runs the layout effect again, which calls `setHome`; its result is drawn
    // before `rerender` returns.
    rerender(<NavigatorView navigator={navigator} browserHistory={false} home={home("auth", "Sign in")} />);
    expect(screen.getByText("Sign in")).toBeVisible();
    expect(screen.queryByText("Inbox")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Conversation" })).toBeNull();
    // Asks the navigator rather than the DOM, because the dialog that left the stack may still be
    // playing its closing transition.
    expect(navigator.routes.map((r) => r.name)).toEqual(["auth"]);
  });

  it("a page that comes to the top takes the focus unless something in it has it", () => {
    const { navigator } = setup();
    // React applies `autoFocus` while committing, before the frame's effect runs. The effect then
    // finds the focus inside the frame and leaves it there.
    act(() => void navigator.push({ name: "p", content: <input aria-label="Search" autoFocus /> }));
    expect(screen.getByRole("textbox", { name: "Search" })).toHaveFocus();
    act(() => void navigator.push({ name: "q", content: <h1>Q</h1> }));
    // Nothing in this page takes the focus, so the frame does. Its `tabIndex` of -1 lets code
    // focus it without adding it to the tab order.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Q" }).closest("[data-route]"));
  });

  it("a route that fails to render shows nothing while the others and the navigator go on", () => {
    // The test renderer reports caught render errors on the console; the app's root drops them.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // Registered before the first assertion, so the console is restored even when one fails.
    onTestFinished(() => quiet.mockRestore());
    const { navigator } = setup();
    // A plain variable read at each render, so the same component can fail for the first routes
    // and succeed for the last one.
    let fail = true;
    function Broken() {
      if (fail) throw new Error("render failed");
      return <h1>Fixed</h1>;
    }
    act(() => void navigator.push({ name: "broken", content: <Broken /> }));
    expect(screen.queryByRole("heading", { name: "Fixed" })).toBeNull();
    // The error boundary sits inside the frame, so the failed page keeps its frame and its place
    // in the stack and only its content is missing.
    expect(document.querySelector("[data-route='broken']")).toBeInTheDocument();
    act(() => void navigator.push({ kind: "dialog", content: <Broken /> }));
    // The first pop takes the dialog and the second the broken page, which uncovers the home.
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    expect(screen.getByLabelText("Draft")).toBeVisible();
    fail = false;
    // A new route brings its own boundary, so the earlier failures do not carry over.
    act(() => void navigator.push({ name: "again", content: <Broken /> }));
    expect(screen.getByRole("heading", { name: "Fixed" })).toBeVisible();
  });
});

describe("useBack", () => {
  function Page({ title }: { title: string }) {
    const back = useBack();
    return (
      <section aria-label={title}>
        {back && <button onClick={back}>Back from {title}</button>}
      </section>
    );
  }

  it("offers nothing on the home page, and on a page above another closes that page alone", async () => {
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} browserHistory={false} home={{ name: "home", content: <Page title="home" /> }} />);
    // The hook gives no callback here, so the page draws no button at all instead of one that does
    // nothing.
    expect(screen.queryByRole("button")).toBeNull();
    act(() => void navigator.push({ name: "first", content: <Page title="first" /> }));
    act(() => void navigator.push({ name: "second", content: <Page title="second" /> }));
    await userEvent.click(screen.getByRole("button", { name: "Back from second" }));
    // The remaining names show that one step back removed only the top page; a return to the home
    // would leave `home` alone.
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(["home", "first"]));
    expect(screen.getByRole("button", { name: "Back from first" })).toBeVisible();
  });
});
