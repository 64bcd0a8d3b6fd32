import type { NavigatorObserver, Route } from "../navigation/navigator";

/**
 * Closes the on-screen keyboard when the user moves between pages: the page
 * that leaves the top gives up its focus, so no text field in it keeps the
 * keyboard open. Dialogs and sheets coming and going change nothing.
 */
export class KeyboardNavigationObserver implements NavigatorObserver {
  didPush(route: Route, previous: Route | undefined): void {
    if (!route.isPage) return;
    if (previous) this.clearFocus(previous);
  }

  didPop(route: Route, previous: Route | undefined): void {
    if (!route.isPage) return;
    this.clearFocus(route);
    if (previous) this.clearFocus(previous);
  }

  /** Takes the focus from whatever has it inside the route's content, if that content is built. */
  clearFocus(route: Route): void {
    const scope = route.focusScope;
    if (!scope?.isConnected) return;
    const active = scope.ownerDocument.activeElement;
    if (active && active !== scope.ownerDocument.body && scope.contains(active) && "blur" in active) {
      (active as HTMLElement).blur();
    }
  }
}
