import { useEffect, useState } from "react";

// Everything behind the sign-in screen (and with it the Matrix library) is a
// chunk of its own, so a signed-out start loads none of it.
const load = () => import("../features/transfer/TransferGate");
type SignedInScreens = Awaited<ReturnType<typeof load>>;
let loading: Promise<SignedInScreens> | null = null;
let loaded: SignedInScreens | null = null;

/** Starts fetching the signed-in screens; a start that will most likely restore a login calls it early. */
export function preloadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= load().then((screens) => (loaded = screens));
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * The transfer gate, as soon as its chunk is here (nothing before). Not
 * React's lazy: a lazy component suspends at least once even when its chunk
 * is already loaded, and React then holds the revealed screen back for up
 * to 300 ms after the fallback. A chunk that fails to load fails the route.
 */
export function TransferGate() {
  const [screens, setScreens] = useState(loaded);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (screens) return;
    let current = true;
    preloadSignedInScreens().then(
      (loadedScreens) => current && setScreens(loadedScreens),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [screens]);
  if (failure) throw failure.error;
  return screens ? <screens.TransferGate /> : null;
}
