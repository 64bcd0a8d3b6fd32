import { createContext, useContext, useState, type ReactNode } from "react";
import { KeyboardNavigationObserver } from "./keyboard_navigation_observer";

// keyboardNavigationProvider: the one observer of the whole app.
const KeyboardNavigationContext = createContext<KeyboardNavigationObserver | null>(null);

export function KeyboardNavigationProvider({
  observer,
  children,
}: {
  observer?: KeyboardNavigationObserver;
  children?: ReactNode;
}) {
  const [own] = useState(() => observer ?? new KeyboardNavigationObserver());
  return <KeyboardNavigationContext.Provider value={observer ?? own}>{children}</KeyboardNavigationContext.Provider>;
}

/** The app's keyboard navigation observer, to hand to the navigator. */
export function useKeyboardNavigationObserver(): KeyboardNavigationObserver {
  const observer = useContext(KeyboardNavigationContext);
  if (!observer) throw new Error("useKeyboardNavigationObserver outside a KeyboardNavigationProvider");
  return observer;
}
