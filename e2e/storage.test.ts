// What a signed-in installation leaves in the browser's storage, read the way
// anyone with access to the profile directory could: the database file must
// be encrypted, and no secret (the database key, the device secret, the
// transfer code, the password, the access token) may lie anywhere in the clear.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authScreen, waitForSignedIn } from "./support/auth_screen";
import { groupedCode, transferCodeFromService, transferScreen } from "./support/transfer_screen";
import { confirmTransferCode, waitForInbox } from "./support/flows";
import { freshUsername, homeserverUrl, serverName } from "../test_support/homeserver";
import { launchBrowser, openPhone } from "./support/phones";
import {
  decryptSecureStore,
  occurrences,
  openProbePage,
  readIndexedDbAndLocalStorage,
  readOpfs,
  type StoredChunk,
} from "./support/storage_probe";

describe("storage at rest", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("keeps the database encrypted and no secret in the clear in OPFS, IndexedDB or localStorage", async () => {
    const phone = await openPhone(browser);
    const { page, context } = phone;
    const tokens = new Set<string>();
    page.on("request", (request) => {
      const auth = request.headers()["authorization"];
      if (request.url().startsWith(homeserverUrl) && auth?.startsWith("Bearer ")) tokens.add(auth.slice("Bearer ".length));
    });

    const screen = authScreen(page);
    await screen.shown();
    const synced = page.waitForResponse((r) => r.url().startsWith(`${homeserverUrl}/_matrix/client/v3/sync`) && r.ok(), { timeout: 60_000 });
    synced.catch(() => {});
    const username = freshUsername("disk");
    const userId = `@${username}:${serverName}`;
    const password = "a long and private passphrase";
    const bound = transferCodeFromService(page, "bind");
    await screen.createAccount({ username, password });
    await waitForSignedIn(page, userId);
    const code = await bound;
    expect(await transferScreen(page).shownCode()).toBe(groupedCode(code));
    await confirmTransferCode(page);
    await waitForInbox(page);
    // Once a sync has been answered (and so stored), the app closes, so that no file is held open.
    await synced;
    await page.close();
    expect(tokens.size).toBeGreaterThan(0);

    const probe = await openProbePage(context);
    const files = await readOpfs(probe);
    const database = files.get("tolvun.db");
    expect(database, `OPFS holds ${[...files.keys()].join(", ")}`).toBeDefined();
    const bytes = Buffer.from(database!, "base64");
    expect(bytes.length).toBeGreaterThan(4096);
    expect(bytes.subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    for (const [path, content] of files) {
      expect(Buffer.from(content, "base64").subarray(0, 15).toString("latin1"), path).not.toBe("SQLite format 3");
    }

    // The secure store's values, decrypted with its own key: what must not be found elsewhere.
    const secure = await decryptSecureStore(probe);
    const databaseKey = secure.get("database-key")!;
    const deviceSecret = secure.get("installation-secret")!;
    expect(databaseKey).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    // The page key SQLCipher derives from the database key, kept for the next start.
    expect(secure.get("database-page-key")).toMatch(/^[0-9a-f]{64}$/);
    expect(secure.get(`transfer:${userId}`)).toBe(code);
    expect(secure.get(`transfer-ack:${userId}`)).toBe("yes");

    const stored: StoredChunk[] = [
      ...(await readIndexedDbAndLocalStorage(probe)),
      ...[...files].map(([path, base64]) => ({ where: `opfs:${path}`, base64 })),
    ];
    // The scan reaches the secure store: its entry names are there (they are not secret).
    expect(occurrences(stored, "installation-secret").length).toBeGreaterThan(0);

    const secrets: [string, string][] = [
      ["the database key", databaseKey],
      ["the device secret", deviceSecret],
      ["the transfer code", code],
      ["the grouped transfer code", groupedCode(code)],
      ["the password", password],
      ...[...tokens].map((token, i): [string, string] => [`access token ${i}`, token]),
      ...[...secure].map(([name, value]): [string, string] => [`the secure-store value of ${name}`, value]),
    ];
    for (const [what, value] of secrets) {
      // Short values ("yes", "ar") occur by chance in any binary data.
      if (value.length < 12) continue;
      expect(occurrences(stored, value), what).toEqual([]);
    }

    // The account's name is in the database, encrypted. In the clear it may
    // only name secure-store entries ("transfer:@…") and the keys of the
    // crypto library's "tracked_users" store, which that library (Rust crypto
    // over IndexedDB) writes unencrypted: its values are encrypted, its keys
    // are the plain user IDs whose devices are tracked.
    const allowed = /^indexedDB:(tolvun-secure-store\/entries|tolvun::matrix-sdk-crypto\/tracked_users)#\d+<key>$/;
    const named = occurrences(stored, username);
    expect(named.filter((where) => !allowed.test(where))).toEqual([]);
    await context.close();
  });
});
