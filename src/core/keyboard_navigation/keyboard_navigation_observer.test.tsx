/*
 * Renders a real Navigator with the observer attached and checks which text fields lose focus as
 * routes are pushed and popped. setup() leaves the home page's input focused, so each test starts
 * with a field that could be blurred. Spies on blur and clearFocus then show what was cleared and
 * in which order.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Navigator, type RouteKind } from "../navigation/navigator";
import { NavigatorView } from "../navigation/NavigatorView";
import { KeyboardNavigationObserver } from "./keyboard_navigation_observer";

function setup() {
  const observer = new KeyboardNavigationObserver();
  const navigator = new Navigator({ observers: [observer] });
  render(
    <NavigatorView
      navigator={navigator}
      browserHistory={false}
      home={{ name: "home", content: <input aria-label="Message" /> }}
    />,
  );
  const input = screen.getByRole("textbox", { name: "Message" });
  act(() => input.focus());
  expect(input).toHaveFocus();
  // The spy is placed after the focusing, so it counts only later calls; it still calls the real
  // blur, so focus does move.
  return { observer, navigator, input, blur: vi.spyOn(input, "blur") };
}

describe("KeyboardNavigationObserver", () => {
  it("a page pushed takes the focus from a text field of the page beneath", () => {
    const { navigator, input, blur } = setup();
    // `void` drops what push returns, so act is handed nothing to wait for.
    act(() => void navigator.push({ name: "details", content: <h1>Details</h1> }));
    expect(blur).toHaveBeenCalledTimes(1);
    expect(input).not.toHaveFocus();
  });

  it.each<RouteKind>(["dialog", "sheet"])("a %s pushed or popped leaves the page beneath alone", (kind) => {
    const { navigator, blur } = setup();
    act(() => void navigator.push({ kind, content: <p>Choose</p> }));
    act(() => void navigator.pop());
    expect(blur).not.toHaveBeenCalled();
  });

  it("a page popped gives up its focus, then the page that is on top again", () => {
    const { observer, navigator } = setup();
    act(() => void navigator.push({ name: "search", content: <input aria-label="Search" /> }));
    const search = screen.getByRole("textbox", { name: "Search" });
    act(() => search.focus());
    const searchBlur = vi.spyOn(search, "blur");
    const cleared: string[] = [];
    // Bound before the spy replaces the method; calling observer.clearFocus inside the mock would
    // call the mock itself without end.
    const clearFocus = observer.clearFocus.bind(observer);
    vi.spyOn(observer, "clearFocus").mockImplementation((route) => {
      cleared.push(route.name ?? "?");
      clearFocus(route);
    });

    act(() => void navigator.pop());
    expect(cleared).toEqual(["search", "home"]);
    expect(searchBlur).toHaveBeenCalledTimes(1);
    expect(search).not.toHaveFocus();
  });

  it("clearFocus does nothing for a route whose content is not built, or when nothing inside has focus", () => {
    const { observer, navigator, input, blur } = setup();
    act(() => void navigator.push({ name: "other", content: <p>Other</p> }));
    const other = navigator.current!;
    act(() => void navigator.pop());
    // The popped page is no longer rendered, so its scope is null and clearFocus has no element to
    // search.
    expect(other.focusScope).toBeNull();
    expect(() => observer.clearFocus(other)).not.toThrow();

    blur.mockClear();
    act(() => input.focus());
    const home = navigator.routes[0]!;
    const outside = document.createElement("input");
    document.body.append(outside);
    act(() => outside.focus());
    observer.clearFocus(home);
    expect(outside).toHaveFocus();
    // Added to the body by hand, outside what render manages, so the test removes it itself.
    outside.remove();
  });
});
