// The records a failed end-to-end test leaves: each phone's trace and
// console in the test's folder under .test-output/, nothing for a pass.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOutput, finishTest } from "./support/failure_records";
import { launchBrowser } from "./support/phones";

/**
 * Serves as a folder name under `failureOutput`, which keeps these records apart from those of
 * real failures.
 */
const FILE = "failure_records_probe.test.ts";

describe("records of a failed test", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  const folder = join(failureOutput, FILE);

  // Leftovers of an interrupted run are removed first, because the test below counts the files in
  // this folder.
  beforeAll(async () => {
    browser = await launchBrowser();
    rmSync(folder, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Neither context is handed to `finishTest`, so it has to know them through the browser that
  // `launchBrowser` returned. The caller gets the open one back and must close it.
  async function twoPhones() {
    const open = await browser.newContext();
    const closed = await browser.newContext();
    for (const [context, said] of [
      [open, "from the open phone"],
      [closed, "from the closed phone"],
    ] as const) {
      const page = await context.newPage();
      // `JSON.stringify` turns the text into a quoted script literal. Each phone logs a different
      // line, so the two consoles can be told apart.
      await page.setContent(`<p>probe</p><script>console.warn(${JSON.stringify(said)})</script>`);
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe("complete");
    }
    // A phone the test closed before it failed keeps its last chunk too.
    await closed.close();
    return open;
  }

  it("a failure keeps a trace and the console of every phone, including one already closed", async () => {
    const open = await twoPhones();
    const kept = await finishTest(FILE, "a > failing test", true);
    // The name is made fit for a folder: " > " shrinks to one underscore, as does each single
    // space, giving "a_failing_test".
    expect(kept).toBe(join(folder, "a_failing_test"));
    const files = readdirSync(kept!).sort();
    expect(files.filter((f) => f.endsWith(".trace.zip"))).toHaveLength(2);
    const consoles = files.filter((f) => f.endsWith(".console.txt")).map((f) => readFileSync(join(kept!, f), "utf8"));
    // The contents are sorted, so the files' names and order do not matter. Whole-string equality
    // also shows that neither console holds the other phone's line.
    expect(consoles.sort()).toEqual(["warning: from the closed phone\n", "warning: from the open phone\n"]);
    // A trace is a zip archive.
    for (const f of files.filter((name) => name.endsWith(".zip"))) expect(readFileSync(join(kept!, f)).subarray(0, 2).toString()).toBe("PK");
    await open.close();
  });

  it("a pass keeps nothing", async () => {
    const open = await twoPhones();
    // The same two phones have run here, one of them closed, so the null result comes from the
    // pass and not from a lack of anything to record.
    expect(await finishTest(FILE, "a passing test", false)).toBeNull();
    expect(existsSync(join(folder, "a_passing_test"))).toBe(false);
    await open.close();
  });
});
