// What a failed end-to-end test leaves to debug from: a Playwright trace and
// the console of every browser context ("phone") it used, under
// .test-output/e2e-failures/<file>/<test>/. Passing tests keep nothing.
//
// Every context is recorded from its creation (launchBrowser hands out only
// recorded ones) in trace chunks of one test each. A context closed during a
// test gives its chunk to a temporary file, kept only if the test then fails.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";

export const failureOutput = fileURLToPath(new URL("../../.test-output/e2e-failures/", import.meta.url));

interface Recorded {
  readonly number: number;
  /** The console lines and page errors since the current chunk began. */
  lines: string[];
  /** Set once the context is closed: its last chunk, waiting for the test's outcome. */
  closedTrace: string | null;
  /** A chunk that could not be started (the context died): nothing to stop. */
  tracing: boolean;
  /** Kept for its console alone (see `recordContext`), until it is closed. */
  readonly consoleOnly: boolean;
  closed: boolean;
}

const recorded = new Map<BrowserContext, Recorded>();
let numbered = 0;
let scratch: string | null = null;

function scratchFolder(): string {
  scratch ??= mkdtempSync(join(tmpdir(), "tolvun-e2e-trace-"));
  return scratch;
}

/**
 * Starts recording a new context; called once for each context the tests
 * create. Without `trace`, only its console is kept: a trace takes a DOM
 * snapshot around every action, which a run of a thousand actions over a
 * thousand messages cannot afford.
 */
export async function recordContext(context: BrowserContext, options: { trace?: boolean } = {}): Promise<void> {
  const consoleOnly = options.trace === false;
  const entry: Recorded = { number: ++numbered, lines: [], closedTrace: null, tracing: false, consoleOnly, closed: false };
  recorded.set(context, entry);
  context.on("console", (message) => entry.lines.push(`${message.type()}: ${message.text()}`));
  context.on("weberror", (error) => entry.lines.push(`pageerror: ${String(error.error())}`));
  const close = context.close.bind(context);
  if (consoleOnly) {
    context.close = async (closeOptions) => {
      entry.closed = true;
      return close(closeOptions);
    };
    return;
  }
  await context.tracing.start({ snapshots: true, screenshots: false });
  await context.tracing.startChunk();
  entry.tracing = true;
  context.close = async (options) => {
    if (entry.tracing && entry.closedTrace === null) {
      const path = join(scratchFolder(), `context-${entry.number}.zip`);
      entry.tracing = false;
      try {
        await context.tracing.stopChunk({ path });
        entry.closedTrace = path;
      } catch {
        // The context is already gone: there is no trace to keep.
      }
    }
    return close(options);
  };
}

function folderName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 120) || "test";
}

/**
 * Ends the current test's chunk of every recorded context: on failure its
 * trace and console go to the test's folder, otherwise they are dropped.
 * Contexts closed during the test are forgotten afterwards.
 */
export async function finishTest(testFile: string, testName: string, failed: boolean): Promise<string | null> {
  const folder = join(failureOutput, folderName(basename(testFile)), folderName(testName));
  if (failed) mkdirSync(folder, { recursive: true });
  for (const [context, entry] of [...recorded]) {
    const stem = join(folder, `phone-${entry.number}`);
    if (entry.closedTrace !== null) {
      if (failed) copyFileSync(entry.closedTrace, `${stem}.trace.zip`);
      rmSync(entry.closedTrace, { force: true });
      recorded.delete(context);
    } else if (entry.tracing) {
      try {
        await context.tracing.stopChunk(failed ? { path: `${stem}.trace.zip` } : {});
        await context.tracing.startChunk();
      } catch {
        // The context died with the test (its browser closed): it is forgotten.
        entry.tracing = false;
        recorded.delete(context);
      }
    } else if (!entry.consoleOnly || entry.closed) {
      recorded.delete(context);
    }
    if (failed) writeFileSync(`${stem}.console.txt`, entry.lines.map((line) => line + "\n").join(""));
    entry.lines = [];
  }
  return failed ? folder : null;
}

/** After a test file: the temporary traces of contexts it closed after its last test go. */
export function dropScratch(): void {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
  for (const [context, entry] of [...recorded]) if (entry.closedTrace !== null) recorded.delete(context);
}
