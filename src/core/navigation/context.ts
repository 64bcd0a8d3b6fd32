import { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from "react";
import type { Navigator, Route } from "./navigator";

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The navigator of the view tree. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a NavigatorView");
  return navigator;
}

/** The route this view is part of, or null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether this view's route is the current (top) one; follows every change of the stack. */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(navigator.subscribe, () => (route ? navigator.isCurrent(route) : false));
}

/** A check, for engines that ask later, of whether this view's route is the current (top) one. */
export function useCurrentRouteCheck(): () => boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(() => route !== null && navigator.isCurrent(route), [navigator, route]);
}

/** Closes this view's route with a result (a dialog's answer, for instance). */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback((result?: unknown) => void (route && navigator.close(route, result)), [navigator, route]);
}

/** Closes this view's route, when there is a page beneath it to go back to (nothing otherwise). */
export function useBack(): (() => void) | undefined {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useCloseRoute();
  return route !== null && navigator.routes.indexOf(route) > 0 ? () => close() : undefined;
}

/** While `blocked`, the back button leaves this view's route where it is. */
export function useBlockBack(blocked: boolean): void {
  const route = useRoute();
  useEffect(() => {
    if (!route || !blocked) return;
    route.canPop = false;
    return () => {
      route.canPop = true;
    };
  }, [route, blocked]);
}
