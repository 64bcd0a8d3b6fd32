import { useCallback, useEffect, useRef } from "react";
import { useShowSnackbar, useTr } from "../../core/design";
import { useLocalePreference } from "../../core/preferences";
import { useLoginState, useSessionReady } from "../../core/session/session_provider";
import type { AuthenticateArguments } from "./auth_form";
import { AuthView } from "./AuthView";

/**
 * The home route while signed out. On success it does nothing itself: the
 * login state changes and the root view replaces it.
 */
export function AuthScreen() {
  const tr = useTr();
  // The form may show before the session is open; a submit then waits for it.
  const sessionReady = useSessionReady();
  useSignOutReason();
  const { toggle } = useLocalePreference();
  const authenticate = useCallback(
    async (...args: AuthenticateArguments) => {
      const session = await sessionReady;
      await session.authenticate(...args);
    },
    [sessionReady],
  );
  return <AuthView tr={tr} onAuthenticate={authenticate} onToggleLanguage={toggle} />;
}

/** Says once, as the screen appears, why the app signed out by itself (and nothing after the user's own sign-out). */
function useSignOutReason() {
  const tr = useTr();
  const showSnackbar = useShowSnackbar();
  const login = useLoginState();
  const reason = login.kind === "signedOut" ? login.reason : undefined;
  const told = useRef(false);
  useEffect(() => {
    if (reason !== "signedInElsewhere" || told.current) return;
    told.current = true;
    showSnackbar(
      tr(
        "You were signed out: your account was signed in on another device.",
        "تم تسجيل خروجك: سُجّل الدخول إلى حسابك على جهاز آخر.",
      ),
    );
  }, [reason, showSnackbar, tr]);
}
