import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { HistoryWindow } from "../../platform/history";
import { bindBrowserHistory } from "./browser_history";
import { NavigatorContext, RouteContext } from "./context";
import type { Navigator, Route, RouteSpec } from "./navigator";
import { RouteErrorBoundary } from "./RouteErrorBoundary";

export interface NavigatorViewProps {
  readonly navigator: Navigator;
  /** The home route; a new name replaces the bottom page, the same name updates its content. */
  readonly home?: RouteSpec;
  /** The history the back button steps through (the platform's); none, or false, for no binding. */
  readonly browserHistory?: HistoryWindow | false;
}

/** Shows the navigator's routes: pages stacked full-screen, dialogs and sheets above them. */
export function NavigatorView({ navigator, home, browserHistory }: NavigatorViewProps) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);

  useLayoutEffect(() => {
    if (home) navigator.setHome(home);
    // A new home object with the same name and content is no new home.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the home's name and content, not its identity
  }, [navigator, home?.name, home?.content]);

  useEffect(() => (browserHistory ? bindBrowserHistory(navigator, browserHistory) : undefined), [navigator, browserHistory]);

  // Dialogs and sheets that left the stack play their closing transition first.
  const [shown, setShown] = useState(routes);
  const [leaving, setLeaving] = useState<readonly Route[]>([]);
  if (shown !== routes) {
    const gone = shown.filter((r) => !r.isPage && !routes.includes(r));
    setShown(routes);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  const finishLeaving = useCallback((route: Route) => setLeaving((l) => l.filter((r) => r !== route)), []);

  let topPage = -1;
  routes.forEach((r, i) => r.isPage && (topPage = i));

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.isPage ? (
              <PageFrame route={route} covered={i < topPage} />
            ) : (
              // A dialog or sheet under a page that was pushed above it hides
              // until that page goes, keeping its state.
              <ModalFrame route={route} open={i > topPage} navigator={navigator} />
            )}
          </RouteContext.Provider>
        ))}
        {leaving.map((route) => (
          <RouteContext.Provider key={route.id} value={route}>
            <ModalFrame route={route} open={false} navigator={navigator} onExited={finishLeaving} />
          </RouteContext.Provider>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function PageFrame({ route, covered }: { route: Route; covered: boolean }) {
  // A ref, not state: state set from the ref drew every new page a second
  // time in the task that first drew it.
  const element = useRef<HTMLElement | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      route.focusScope = el;
      element.current = el;
    },
    [route],
  );

  // A page that comes to the top takes the focus (for screen readers and the
  // keyboard), unless something inside it already has it. The ref is set
  // before effects run.
  useEffect(() => {
    const frame = element.current;
    if (!frame || covered) return;
    if (!frame.contains(document.activeElement)) frame.focus({ preventScroll: true });
  }, [covered]);

  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-route={route.name}
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        visibility: covered ? "hidden" : "visible",
        outline: "none",
      }}
    >
      <RouteErrorBoundary resetKey={route.content}>{route.content}</RouteErrorBoundary>
    </Box>
  );
}

interface ModalFrameProps {
  route: Route;
  open: boolean;
  navigator: Navigator;
  onExited?: (route: Route) => void;
}

function ModalFrame({ route, open, navigator, onExited }: ModalFrameProps) {
  const onClose = (_event: unknown, reason: "backdropClick" | "escapeKeyDown") => {
    if (reason === "backdropClick" && !route.dismissible) return;
    // Escape is the desktop's back button: it closes the current route only.
    if (!navigator.isCurrent(route) || !route.canPop) return;
    navigator.close(route);
  };
  const transition = { onExited: () => onExited?.(route) };
  const ref = (el: HTMLElement | null) => {
    route.focusScope = el;
  };
  if (route.kind === "sheet") {
    return (
      <Drawer ref={ref} anchor="bottom" open={open} keepMounted onClose={onClose} slotProps={{ transition }}>
        <RouteErrorBoundary resetKey={route.content}>{route.content}</RouteErrorBoundary>
      </Drawer>
    );
  }
  return (
    <Dialog ref={ref} open={open} keepMounted onClose={onClose} slotProps={{ transition }}>
      <RouteErrorBoundary resetKey={route.content}>{route.content}</RouteErrorBoundary>
    </Dialog>
  );
}
