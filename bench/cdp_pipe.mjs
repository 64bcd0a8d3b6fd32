// A minimal DevTools protocol client over Chromium's --remote-debugging-pipe,
// for timing pages the way users run them: unlike a driver, it enables no
// domain by itself, so the caller can leave Runtime off (V8 then keeps its
// cheap error stacks and parses nothing twice). Commands go out as NUL-terminated JSON on fd 3,
// answers and events come back on fd 4; sessions are flat (sessionId per message).
import { spawn } from "node:child_process";

/** Starts Chromium with `args` and resolves with a client for its browser endpoint. */
export async function launchBare(executablePath, args) {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe", "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
  const pending = new Map();
  let nextId = 1;
  let buffered = "";
  let exited = null;

  const failAll = (error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  child.once("exit", (code, signal) => {
    exited = new Error(`chromium exited (${signal ?? code})`);
    failAll(exited);
  });
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiter = message.id !== undefined ? pending.get(message.id) : undefined;
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
    }
  });

  /** Sends one command, to the browser or to an attached target's session. */
  const send = (method, params = {}, sessionId) => {
    if (exited) return Promise.reject(exited);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, method });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });
  };

  await send("Browser.getVersion");

  const close = async () => {
    if (exited) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    await send("Browser.close").catch(() => {});
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await gone;
    clearTimeout(timer);
  };
  return { send, close };
}
