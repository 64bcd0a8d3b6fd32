// The process entry. Import order matters: the polyfills, then the silent
// console, then everything else.
import "./polyfills";
import "./main/silent";
import { startApp } from "./main/start_app";

startApp(document.getElementById("root")!);
