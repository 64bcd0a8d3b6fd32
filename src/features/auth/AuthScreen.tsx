import { useCallback } from "react";
import { useTr } from "../../core/design";
import { useLocalePreference } from "../../core/preferences";
import { useLoginState, useSessionReady } from "../../core/session/session_provider";
import type { AuthenticateArguments } from "./auth_form";
import { AuthView } from "./AuthView";

/**
 * The home route while signed out. On success it does nothing itself: the
 * login state changes and the root view replaces it.
 */
export function AuthScreen() {
  // The form may show before the session is open; a submit then waits for it.
  const sessionReady = useSessionReady();
  const login = useLoginState();
  const { toggle } = useLocalePreference();
  const authenticate = useCallback(
    async (...args: AuthenticateArguments) => {
      const session = await sessionReady;
      await session.authenticate(...args);
    },
    [sessionReady],
  );
  return (
    <AuthView
      tr={useTr()}
      onAuthenticate={authenticate}
      onToggleLanguage={toggle}
      signOutReason={login.kind === "signedOut" ? login.reason : undefined}
    />
  );
}
