import "./polyfills";
import { discardConsole, startApp } from "./main/start_app";

// The process entry: nothing printed by the client or its libraries reaches the console.
discardConsole();
startApp(document.getElementById("root")!);
