/*
 * Registers the new user walk with the shared sweep for English.
 */
import { sweepWalk } from "./sweep";
import { newUserTitle, newUserWalk } from "./new_user_walk";

sweepWalk(newUserTitle, "en", newUserWalk);
