// Two tabs of the app in one browser profile share one device's stores: only
// one of them may run the session, and the other offers to move it there and
// takes it over by itself once the running tab is gone.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, conversation, openFromInbox, syncTimeout } from "./support/conversation";
import { signUp } from "./support/flows";
import { inboxScreen } from "./support/inbox_screen";
import { appUrl, launchBrowser, openTwoPhones } from "./support/phones";

const elsewhereText = "Tolvun is open in another tab.";

/** Counts the page's sync requests, the mark of a running Matrix client. */
function countSyncs(page: Page): { count: number } {
  const syncs = { count: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/sync")) syncs.count++;
  });
  return syncs;
}

const elsewhereShown = (page: Page) => page.getByRole("status").filter({ hasText: elsewhereText }).waitFor({ timeout: syncTimeout });

describe("the app in two tabs of one browser profile", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => browser?.close());

  it("runs in one tab at a time, moves to the other on request or by itself when the running tab closes, and keeps sending and decrypting there", async () => {
    const [a, b] = await openTwoPhones(browser);
    const userA = await signUp(a, { prefix: "twotabs" });
    const userB = await signUp(b, { prefix: "peer" });
    await befriend(a.page, b.page, userB.username, userA.username);
    await conversation(a.page).ready();
    const firstSyncs = countSyncs(a.page);

    const second = await a.context.newPage();
    const secondSyncs = countSyncs(second);
    await second.goto(appUrl);
    await elsewhereShown(second);
    const useHere = second.getByRole("button", { name: "Use here" });
    await expect.poll(() => useHere.evaluate((button) => button === document.activeElement)).toBe(true);
    // The first tab carries on syncing while the second runs no client.
    await expect.poll(() => firstSyncs.count, { timeout: syncTimeout }).toBeGreaterThan(0);
    await conversation(b.page).send("to the first tab");
    await conversation(a.page).bubble("to the first tab").waitFor({ timeout: syncTimeout });
    expect(secondSyncs.count).toBe(0);

    // An unsent draft in the first tab survives the move.
    await conversation(a.page).field.fill("half written in the first tab");
    await second.bringToFront();
    await useHere.press("Enter");
    await inboxScreen(second).row(userB.username).waitFor({ timeout: syncTimeout });
    // The first tab stops and, started again, finds the app running in the second.
    await elsewhereShown(a.page);
    const stoppedAt = firstSyncs.count;

    await openFromInbox(second, userB.username);
    const chat = conversation(second);
    await expect.poll(() => chat.field.inputValue(), { timeout: syncTimeout }).toBe("half written in the first tab");
    await conversation(b.page).send("to the second tab");
    await chat.bubble("to the second tab").waitFor({ timeout: syncTimeout });
    await chat.send("from the second tab");
    await conversation(b.page).bubble("from the second tab").waitFor({ timeout: syncTimeout });
    expect(firstSyncs.count).toBe(stoppedAt);

    // And back again the same way.
    await a.page.bringToFront();
    await a.page.getByRole("button", { name: "Use here" }).click();
    await inboxScreen(a.page).row(userB.username).waitFor({ timeout: syncTimeout });
    await elsewhereShown(second);

    // Closing the tab that runs the session: the other one takes over by itself, no click.
    const waitingSyncs = countSyncs(second);
    await a.page.close();
    await inboxScreen(second).row(userB.username).waitFor({ timeout: syncTimeout });
    await expect.poll(() => waitingSyncs.count, { timeout: syncTimeout }).toBeGreaterThan(0);
    await openFromInbox(second, userB.username);
    await conversation(b.page).send("after the other tab closed");
    await chat.bubble("after the other tab closed").waitFor({ timeout: syncTimeout });
    await chat.send("alone again");
    await conversation(b.page).bubble("alone again").waitFor({ timeout: syncTimeout });
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
