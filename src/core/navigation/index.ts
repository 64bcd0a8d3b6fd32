export { bindBrowserHistory } from "./browser_history";
export { NavigatorContext, RouteContext, useBack, useBlockBack, useCloseRoute, useCurrentRouteCheck, useIsCurrentRoute, useNavigator, useRoute } from "./context";
export { Navigator, Route, type NavigatorObserver, type NavigatorOptions, type RouteKind, type RouteSpec } from "./navigator";
export { NavigatorView, type NavigatorViewProps } from "./NavigatorView";
