import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { LoginState, Session } from "./session";

const SessionContext = createContext<Session | null>(null);

/** Binds the opened session for everything beneath it. */
export function SessionProvider({ session, children }: { session: Session; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session; fails outside the scope the bootstrap view binds (it has no value of its own). */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("No session in scope");
  return session;
}

export function useLoginState(): LoginState {
  const session = useSession();
  return useSyncExternalStore(session.loginState.subscribe, session.loginState.getSnapshot);
}

/**
 * The count of sync responses processed so far: a component that reads it is
 * rendered again after every sync.
 */
export function useSyncUpdates(): number {
  const session = useSession();
  return useSyncExternalStore(session.syncUpdates.subscribe, session.syncUpdates.getSnapshot);
}
