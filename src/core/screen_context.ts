import { useMemo } from "react";
import { useShowFailure, type ShowFailure } from "./design/show_failure";
import { useShowSnackbar } from "./design/SnackbarHost";
import { useTr, type Tr } from "./design/tr";
import { useNavigator, useRoute } from "./navigation/context";
import type { Navigator, Route } from "./navigation/navigator";
import { useShownFlag } from "./use_shown_flag";

/**
 * What an operation started from a screen needs of that screen (the dialog
 * flows of the details screen, for instance): the navigator and the screen's
 * route, whether the screen is still shown after an await, its language and
 * its snack bars, and what the operations need of the session (`S`, kept
 * narrow so that a screen can be shown over a stand-in).
 */
export interface ScreenContext<S> {
  readonly session: S;
  readonly navigator: Navigator;
  /** The calling screen's route. */
  readonly route: Route | null;
  /** False once the calling screen has gone: results are then dropped. */
  isShown(): boolean;
  readonly tr: Tr;
  readonly showFailure: ShowFailure;
  readonly showSnackbar: (message: string) => void;
}

/** Closes the calling screen's route (nothing when it has gone already). */
export function closeScreen(context: ScreenContext<unknown>): void {
  if (context.route) context.navigator.close(context.route);
}

/** The context of the screen this hook is called in, over the given session. */
export function useScreenContext<S>(session: S): ScreenContext<S> {
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useShownFlag();
  const tr = useTr();
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  return useMemo(
    () => ({ session, navigator, route, isShown: () => shown.current, tr, showFailure, showSnackbar }),
    [session, navigator, route, shown, tr, showFailure, showSnackbar],
  );
}
