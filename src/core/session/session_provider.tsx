import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { LoginState, Session } from "./session";

interface SessionSlot {
  /** Null while the session is still opening (the sign-in screen may show before it is open). */
  readonly session: Session | null;
  readonly ready: Promise<Session>;
}

const SessionContext = createContext<SessionSlot | null>(null);

/**
 * Binds the session for everything beneath it. While it is still opening,
 * `session` is null and `ready` says when it is open.
 */
export function SessionProvider({ session, ready, children }: { session: Session | null; ready?: Promise<Session>; children: ReactNode }) {
  const slot = useMemo<SessionSlot>(
    () => ({ session, ready: ready ?? (session ? Promise.resolve(session) : new Promise<Session>(() => {})) }),
    [session, ready],
  );
  return <SessionContext.Provider value={slot}>{children}</SessionContext.Provider>;
}

function useSlot(): SessionSlot {
  const slot = useContext(SessionContext);
  if (!slot) throw new Error("No session in scope");
  return slot;
}

/** The open session; fails where it is not open yet (only the signed-out screen shows that early). */
export function useSession(): Session {
  const { session } = useSlot();
  if (!session) throw new Error("The session is not open yet");
  return session;
}

/** The session, or null while it is still opening. */
export function useOpenSession(): Session | null {
  return useSlot().session;
}

/** The session once it is open: what the signed-out screen awaits before it signs in. */
export function useSessionReady(): Promise<Session> {
  return useSlot().ready;
}

const SIGNED_OUT: LoginState = { kind: "signedOut" };
const nothingToWatch = () => () => {};

/** The login state; signed out while the session is still opening. */
export function useLoginState(): LoginState {
  const { session } = useSlot();
  return useSyncExternalStore(
    session ? session.loginState.subscribe : nothingToWatch,
    session ? session.loginState.getSnapshot : () => SIGNED_OUT,
  );
}

/**
 * The count of sync responses processed so far: a component that reads it is
 * rendered again after every sync.
 */
export function useSyncUpdates(): number {
  const session = useSession();
  return useSyncExternalStore(session.syncUpdates.subscribe, session.syncUpdates.getSnapshot);
}
