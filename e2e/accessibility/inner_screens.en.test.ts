/*
 * Registers the inner screens walk with the shared sweep for English.
 */
import { sweepWalk } from "./sweep";
import { innerScreensTitle, innerScreensWalk } from "./inner_screens_walk";

sweepWalk(innerScreensTitle, "en", innerScreensWalk);
