// The SQL worker's temporary files in OPFS: each worker keeps its own
// ".ahp-…" directory, held by a Web Lock of the same name while it runs, and
// removes the directories that workers of closed tabs left behind.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl, launchBrowser, openPhone } from "./support/phones";
import { openProbePage } from "./support/storage_probe";

const signInShown = (page: Page) => page.getByRole("button", { name: "Welcome back" }).waitFor({ timeout: 60_000 });

/** The temporary directories in OPFS, each with its files and whether a lock of its name is held. */
function tempDirs(page: Page): Promise<{ name: string; files: string[]; held: boolean }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const held = new Set(((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
    const out: { name: string; files: string[]; held: boolean }[] = [];
    for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== "directory" || !name.startsWith(".ahp-")) continue;
      const files: string[] = [];
      for await (const file of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(file);
      out.push({ name, files: files.sort(), held: held.has(name) });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

const tenFiles = Array.from({ length: 10 }, (_, i) => `${i}.tmp`).sort();

describe("the SQL worker's temporary files", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("keep each running tab's directory and remove those of closed tabs", async () => {
    const phone = await openPhone(browser, { open: false });
    const probe = await openProbePage(phone.context);
    // One directory left by a closed tab, with a file in it, and one whose tab still runs (its lock is held).
    await probe.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const left = await root.getDirectoryHandle(".ahp-leftbehind", { create: true });
      const file = await (await left.getFileHandle("0.tmp", { create: true })).createWritable();
      await file.write("left behind");
      await file.close();
      await root.getDirectoryHandle(".ahp-running", { create: true });
      void navigator.locks.request(".ahp-running", () => new Promise(() => {}));
    });

    const names = async () => (await tempDirs(probe)).map((dir) => dir.name);
    // The directories of app tabs, by their files and lock.
    const appDirs = async () => (await tempDirs(probe)).filter((dir) => dir.name !== ".ahp-running");
    const poll = { timeout: 20_000 };

    await phone.page.goto(appUrl);
    await signInShown(phone.page);
    await expect.poll(async () => (await names()).includes(".ahp-leftbehind"), poll).toBe(false);
    await expect.poll(appDirs, poll).toEqual([{ name: expect.stringMatching(/^\.ahp-/), files: tenFiles, held: true }]);
    const firstName = (await appDirs())[0]!.name;
    expect((await tempDirs(probe)).find((dir) => dir.name === ".ahp-running")).toEqual({ name: ".ahp-running", files: [], held: true });

    // A second tab makes its own and, in its clean-up (seen by another left-behind directory going), leaves the first tab's alone.
    await probe.evaluate(async () => {
      await (await navigator.storage.getDirectory()).getDirectoryHandle(".ahp-leftagain", { create: true });
    });
    const second = await phone.context.newPage();
    await second.goto(appUrl);
    // It runs no session while the first tab does, but its storage starts all the same.
    await second.getByRole("button", { name: "Use here" }).waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await names()).includes(".ahp-leftagain"), poll).toBe(false);
    const bothFull = [
      [10, true],
      [10, true],
    ];
    await expect.poll(async () => (await appDirs()).map((dir) => [dir.files.length, dir.held]), poll).toEqual(bothFull);
    // Still so once the rest of that clean-up's pass is surely over.
    await second.waitForTimeout(500);
    expect((await appDirs()).map((dir) => [dir.files.length, dir.held])).toEqual(bothFull);
    expect(await names()).toContain(firstName);

    // Once the first tab is closed, the next start removes its directory.
    await phone.page.close();
    await second.reload();
    await signInShown(second);
    await expect.poll(async () => (await names()).includes(firstName), poll).toBe(false);
    // The reloaded tab's new worker has its own.
    await expect.poll(async () => (await appDirs()).some((dir) => dir.held && dir.files.length === 10), poll).toBe(true);
    expect(phone.console).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("serve the statements that spill to temporary files", async () => {
    const phone = await openPhone(browser);
    await signInShown(phone.page);
    const workerUrl = await phone.page.evaluate(
      () => performance.getEntriesByType("resource").find((entry) => /\/sql_worker-[^/]*\.js$/.test(entry.name))?.name ?? null,
    );
    expect(workerUrl).not.toBeNull();
    await phone.page.close();
    const probe = await openProbePage(phone.context);
    // The worker itself, spoken to in its own protocol, on a database of its own.
    const rows = await probe.evaluate(async (url) => {
      const worker = new Worker(url, { type: "module" });
      let nextId = 1;
      const call = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const listener = (event: MessageEvent) => {
            if (event.data.id !== id) return;
            worker.removeEventListener("message", listener);
            if (event.data.ok) resolve(event.data.value);
            else reject(new Error(event.data.error.message));
          };
          worker.addEventListener("message", listener);
          worker.postMessage({ ...body, id });
        });
      const db = await call({ op: "open", fileName: "temp-check.db", passphrase: "a passphrase for the check", storage: "opfs" });
      const exec = (sql: string) => call({ op: "exec", db, sql, params: [] });
      // A temporary table kept in a file, larger than the page cache, sorted
      // by an unindexed column: the temporary database and the sorter both
      // need files of their own.
      await exec("PRAGMA temp_store = FILE");
      await exec("PRAGMA cache_size = 10");
      await exec(
        "CREATE TEMP TABLE big AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) SELECT i, hex(randomblob(200)) AS pad FROM n",
      );
      const sorted = (await call({ op: "query", db, sql: "SELECT i FROM big ORDER BY pad, i", params: [] })) as { i: number }[];
      await call({ op: "close", db });
      worker.terminate();
      return { count: sorted.length, distinct: new Set(sorted.map((row) => row.i)).size };
    }, workerUrl!);
    expect(rows).toEqual({ count: 3000, distinct: 3000 });
    await phone.context.close();
  });
});
