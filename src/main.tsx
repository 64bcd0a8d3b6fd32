import "./polyfills";
import { createRoot } from "react-dom/client";
import { config } from "./core/config/config";

// Placeholder root until the start-up sequence lands: it shows the wordmark and
// whether the homeserver answers.
function App() {
  return <div id="app">TOLVUN</div>;
}

createRoot(document.getElementById("root")!).render(<App />);
fetch(`${config.homeserverUrl}/_matrix/client/versions`)
  .then((r) => r.json())
  .then((body: { versions?: string[] }) => {
    document.body.dataset.homeserver = body.versions?.length ? "reachable" : "unreachable";
  })
  .catch(() => (document.body.dataset.homeserver = "unreachable"));
