// Imported before anything else, so that even module start-up code of the
// libraries prints nothing.
import { discardConsole } from "./discard_console";

discardConsole();
