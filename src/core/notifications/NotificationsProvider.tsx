import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { LocalMessages, type LocalMessagesDeps, type NotificationsSession, type RoomVisibility } from "./local_messages";

// notificationsProvider: the one LocalMessages of the session, app-wide.
const LocalMessagesContext = createContext<LocalMessages | null>(null);

type ProviderProps = Omit<LocalMessagesDeps, "session"> & { session: NotificationsSession | null; children?: ReactNode };

/**
 * Makes the session's LocalMessages for everything beneath, a new one when
 * the session changes, and disposes it with the provider. Without a session
 * (the sign-in screen may show before it is open) there is none. The disposal waits
 * a turn: React's development checks unmount and mount again at once, and a
 * disposed LocalMessages cannot come back.
 */
export function NotificationsProvider({ children, ...deps }: ProviderProps) {
  const { session, host, lifecycle, clock, deviceLocale } = deps;
  const instance = useMemo(
    () => (session ? new LocalMessages({ session, host, lifecycle, clock, deviceLocale }) : null),
    // The device locale is read when needed; a new function is no new service.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberately without deviceLocale
    [session, host, lifecycle, clock],
  );
  useEffect(() => {
    if (!instance) return;
    const pending = pendingDisposals.get(instance);
    if (pending) {
      clock.clearTimeout(pending);
      pendingDisposals.delete(instance);
    }
    return () => {
      pendingDisposals.set(
        instance,
        clock.setTimeout(() => {
          pendingDisposals.delete(instance);
          instance.dispose();
        }, 0),
      );
    };
  }, [instance, clock]);
  return <LocalMessagesContext.Provider value={instance}>{children}</LocalMessagesContext.Provider>;
}

const pendingDisposals = new WeakMap<LocalMessages, ReturnType<LocalMessagesDeps["clock"]["setTimeout"]>>();

/** The session's LocalMessages. */
export function useLocalMessages(): LocalMessages {
  const instance = useContext(LocalMessagesContext);
  if (!instance) throw new Error("useLocalMessages outside a NotificationsProvider");
  return instance;
}

/** Whether notifications are on and allowed; follows every change. */
export function useNotificationsEnabled(): boolean {
  const instance = useLocalMessages();
  return useSyncExternalStore(instance.subscribe, instance.getSnapshot);
}

/**
 * Tells the notification service, while the calling screen is mounted,
 * whether a room is on top: `visible(roomId)` answers true when that room's
 * conversation is the current page. Without a service (a screen shown on its
 * own) there is no one to tell.
 */
export function useRoomVisibility(visible: RoomVisibility): void {
  const instance = useContext(LocalMessagesContext);
  useEffect(() => instance?.addRoomVisibility(visible), [instance, visible]);
}
