// The process-wide broadcast stream of capture reports. Events are not kept:
// a listener hears only what is added after it subscribed. Delivery is
// asynchronous (a microtask per listener), so the host's report has been
// handled completely before any listener runs, and a listener that throws
// neither stops the others nor reaches the host.

export type CaptureEvent = "screenshot" | "recording";
export type CaptureListener = (event: CaptureEvent) => void;

export interface CaptureEventStream {
  /** Returns the cancel; after it, events already added but not yet delivered are dropped too. */
  subscribe(listener: CaptureListener): () => void;
}

interface Subscription {
  listener: CaptureListener;
  active: boolean;
}

const subscriptions = new Set<Subscription>();

export const captureEvents: CaptureEventStream = {
  subscribe(listener) {
    const subscription: Subscription = { listener, active: true };
    subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      subscriptions.delete(subscription);
    };
  },
};

/** Adds an event. Only the privacy channel's handler calls this. */
export function addCaptureEvent(event: CaptureEvent): void {
  for (const subscription of subscriptions) {
    queueMicrotask(() => {
      if (subscription.active) subscription.listener(event);
    });
  }
}
