import { lazy } from "react";

// Everything behind the sign-in screen (and with it the Matrix library) is a
// chunk of its own, so a signed-out start loads none of it.
const load = () => import("../features/transfer/TransferGate");
let loading: ReturnType<typeof load> | null = null;

/** Starts fetching the signed-in screens; a start that will most likely restore a login calls it early. */
export function preloadSignedInScreens(): ReturnType<typeof load> {
  loading ??= load();
  loading.catch(() => (loading = null));
  return loading;
}

export const TransferGate = lazy(async () => ({ default: (await preloadSignedInScreens()).TransferGate }));
