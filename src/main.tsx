// The process entry. Import order matters: the polyfills, then the silent
// console, then the storage that opens first, then everything else.
import "./polyfills";
import "./main/silent";
import { earlyStorage } from "./main/early_storage";
import { loadFirstScreenFonts } from "./core/design/fonts";
import { startApp } from "./main/start_app";

// After the entry's evaluation: a font load asked for by a script records the
// script's stack for an attached inspector (a test driver, developer tools),
// which then parses every function on it again, here the whole entry chunk.
queueMicrotask(loadFirstScreenFonts);
startApp(document.getElementById("root")!, earlyStorage);
