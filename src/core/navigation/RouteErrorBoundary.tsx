import { Component, type ReactNode } from "react";

interface Props {
  /** A new value gives the content a fresh start (the route's content was replaced). */
  readonly resetKey: unknown;
  readonly children: ReactNode;
}

/**
 * Keeps a route's rendering failure to that route: the route shows nothing
 * and every other route, the navigator and the capture shield go on. Without
 * it React unmounts the whole app on one failing screen. The failure itself
 * is dropped, as all of the view framework's errors are.
 */
export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
