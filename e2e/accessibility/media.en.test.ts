/*
 * Registers the media walk with the shared sweep for English.
 */
import { sweepWalk } from "./sweep";
import { mediaTitle, mediaWalk } from "./media_walk";

sweepWalk(mediaTitle, "en", mediaWalk);
