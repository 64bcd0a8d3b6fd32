/** Nothing the client or its libraries print reaches the console. */
export function discardConsole(target: Console = console): void {
  const nothing = () => {};
  const methods = ["log", "info", "warn", "error", "debug", "trace", "dir", "dirxml", "table", "group", "groupCollapsed", "groupEnd", "assert", "count", "countReset", "time", "timeEnd", "timeLog"];
  for (const method of methods) (target as unknown as Record<string, unknown>)[method] = nothing;
}
