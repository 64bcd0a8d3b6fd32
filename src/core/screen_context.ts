import { useMemo } from "react";
import { useShowFailure, type ShowFailure } from "./design/show_failure";
import { useShowSnackbar } from "./design/SnackbarHost";
import { useTr, type Tr } from "./design/tr";
import { useNavigator, useRoute } from "./navigation/context";
import type { Navigator, Route } from "./navigation/navigator";
import type { Session } from "./session/session";
import { useSession } from "./session/session_provider";
import { useShownFlag } from "./use_shown_flag";

/**
 * What an operation started from a screen needs of that screen (the dialog
 * flows of the details screen, for instance): the navigator and the screen's
 * route, whether the screen is still shown after an await, its language and
 * its snack bars, and the session.
 */
export interface ScreenContext {
  readonly session: Session;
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
export function closeScreen(context: ScreenContext): void {
  if (context.route) context.navigator.close(context.route);
}

/** The context of the screen this hook is called in. */
export function useScreenContext(): ScreenContext {
  const session = useSession();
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
