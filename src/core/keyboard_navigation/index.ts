export { KeyboardNavigationObserver } from "./keyboard_navigation_observer";
export { KeyboardNavigationProvider, useKeyboardNavigationObserver } from "./KeyboardNavigationProvider";
