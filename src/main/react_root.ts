// The view framework's root, imported through this module so that the build
// evaluates React at the top of its own chunk (see viewFrameworkChunk).
export { createRoot } from "react-dom/client";
