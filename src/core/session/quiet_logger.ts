import loglevel from "loglevel";
import type { Logger } from "matrix-js-sdk/lib/logger";

const nothing = () => {};

/** A matrix-js-sdk logger that discards everything; its children are itself. */
export const quietLogger: Logger = {
  trace: nothing,
  debug: nothing,
  info: nothing,
  warn: nothing,
  error: nothing,
  getChild: () => quietLogger,
};

/**
 * Silences every loglevel logger, present and future. matrix-js-sdk logs
 * through named loglevel loggers besides the logger it is given, and keeps no
 * history of its own once they are silent.
 */
export function silenceLibraryLogging(): void {
  loglevel.methodFactory = () => nothing;
  loglevel.disableAll(false);
  // Loggers made later copy their parent's factory, so every existing one
  // gets the silent factory too, not only the root.
  for (const logger of Object.values(loglevel.getLoggers())) {
    logger.methodFactory = () => nothing;
    logger.disableAll(false);
    logger.rebuild();
  }
}
