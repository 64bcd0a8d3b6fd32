// The process-wide flag that is true while the host reports the screen as
// recorded or mirrored. Conversation screens stop marking messages read and
// image previews stop counting as seen while it is true. Not persisted: it
// starts false until the host reports.

export type CaptureActiveListener = (active: boolean) => void;

export interface CaptureActiveFlag {
  current(): boolean;
  /** Called on every change of the flag. Returns the unsubscribe. */
  subscribe(listener: CaptureActiveListener): () => void;
}

let active = false;
const listeners = new Set<CaptureActiveListener>();

export const captureActive: CaptureActiveFlag = {
  current: () => active,
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/** Only the capture shield's handler of the privacy channel sets the flag. */
export function setCaptureActive(value: boolean): void {
  if (value === active) return;
  active = value;
  for (const listener of [...listeners]) listener(value);
}
