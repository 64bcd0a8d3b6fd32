import { startWebStorage } from "../platform/web/start_web_storage";

// Evaluated before the rest of the app's code (see main.tsx): the SQL
// worker and the secure store start opening while the view framework and
// the screens are still being evaluated, and a start with a stored login
// waits on them first.
export const earlyStorage = startWebStorage();
