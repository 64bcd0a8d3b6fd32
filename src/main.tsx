// The process entry. Import order matters: the polyfills, then the silent
// console, then the storage that opens first, then everything else.
import "./polyfills";
import "./main/silent";
import { earlyStorage } from "./main/early_storage";
import { loadFirstScreenFonts } from "./core/design/fonts";
import { startApp } from "./main/start_app";

loadFirstScreenFonts();
startApp(document.getElementById("root")!, earlyStorage);
