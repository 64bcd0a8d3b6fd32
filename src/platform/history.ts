/** The browser's session history and its back and forward steps (Android's back button in a web view). */
export interface HistoryWindow {
  readonly history: History;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}
