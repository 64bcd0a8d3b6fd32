// The walk a new user takes: sign-in and account creation (with the form's
// errors), the transfer code, the inbox, friends and settings with what they
// open, then an invitation to a group and its conversation.
import { expect } from "vitest";
import { freshUsername, registerUser, serverName } from "../../test_support/homeserver";
import { createGroup, decline, groupName, startupTimeout, syncTimeout, t, type Walk } from "./sweep";

export const newUserTitle = "has no WCAG 2.2 A/AA violation in %s, light and dark";

/**
 * The host is the other party throughout: first the receiver of the friend request, later the
 * creator of the group. The order counts, since the inbox has to be swept empty before the host's
 * invitation arrives, and each page is closed before the next is opened from the inbox.
 */
export async function newUserWalk({ page, sweep, name, button, route, language }: Walk): Promise<void> {
  const host = await registerUser("h");

  // Signed out: sign-in and account creation, then the form with its errors shown.
  await button(t.createAccount).waitFor({ timeout: startupTimeout });
  await sweep.check("sign-in screen");
  await page.getByRole("button", { name: name(t.newDevice) }).click();
  await page.getByLabel(name(t.transferCode), { exact: true }).waitFor();
  await sweep.check("sign-in with a transfer code");
  await button(t.createAccount).click();
  // Submitted with nothing filled in, which brings up the field errors. The form stays open, and
  // the same fields are filled in below.
  await button(t.createYourAccount).click();
  await sweep.check("account creation with field errors");

  const username = freshUsername(language);
  await page.getByRole("textbox", { name: name(t.username) }).fill(username);
  await page.getByLabel(name(t.password), { exact: true }).fill("correct horse battery staple");
  await button(t.createYourAccount).click();
  const saved = page.getByRole("checkbox", { name: name(t.savedCode) });
  // Waited for separately from the ticking, so the sweep sees the screen with the box as it first
  // appears.
  await saved.waitFor({ timeout: startupTimeout });
  await sweep.check("transfer code");
  await saved.check();
  await button(t.continue).click();
  await page.getByRole("heading", { name: name(t.chats) }).waitFor({ timeout: startupTimeout });
  await sweep.check("empty inbox");

  // Friends with its tabs and the add dialog.
  await page.getByRole("button", { name: name(t.friends), exact: true }).first().click();
  await route("friends").waitFor();
  await sweep.check("friends");
  await route("friends").getByRole("button", { name: name(t.received) }).click();
  await sweep.check("friends, received");
  await page.getByRole("button", { name: name(t.addFriend) }).click();
  await page.getByRole("dialog").waitFor();
  await sweep.check("add friend dialog");
  // A request the other person declines: the row still goes by their handle.
  await page.getByRole("dialog").getByRole("textbox", { name: name(t.username) }).fill(host.username);
  await page.getByRole("dialog").getByRole("button", { name: name(t.sendRequest) }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await route("friends").getByRole("button", { name: name(t.sent) }).click();
  const hostHandle = `@${host.username}`;
  const request = route("friends").getByRole("listitem").filter({ hasText: hostHandle });
  await request.waitFor({ timeout: syncTimeout });
  // The phone has heard of the decline once a sync brings the leave.
  const leaveSynced = page.waitForResponse(
    async (r) => r.url().includes("/_matrix/client/v3/sync") && r.ok() && (await r.text()).includes('"membership":"leave"'),
    { timeout: syncTimeout },
  );
  // The listener above is already in place, so a sync that answers at once is not missed. It
  // accepts only a successful sync response whose body contains a leave membership.
  await decline(host);
  await leaveSynced;
  // The response has arrived, but the page may not have drawn it yet. The first frame callback
  // runs before a repaint and the second before the one after, so the app gets a full frame to
  // update.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // The text is read once and not retried, so the waits above are what make this check meaningful:
  // earlier, it could pass on the row as it was before the decline.
  expect(await request.innerText()).toContain(hostHandle);
  // "Empty room" is the Matrix SDK's fallback name for a room with nobody else in it, which is
  // what a declined request leaves behind. It is English whatever the language of the walk.
  expect(await route("friends").innerText()).not.toContain("Empty room");
  await sweep.check("friends, a declined request", { names: [hostHandle] });
  await route("friends").getByRole("button", { name: name(t.back) }).click();
  await route("friends").waitFor({ state: "detached" });

  // Group creation.
  await page.getByRole("button", { name: name(t.newGroup) }).click();
  await route("create-group").waitFor();
  await sweep.check("new group");
  await route("create-group").getByRole("button", { name: name(t.back) }).click();
  await route("create-group").waitFor({ state: "detached" });

  // Settings and the pages and dialogs it opens.
  await page.getByRole("button", { name: name(t.settings) }).click();
  await route("settings").getByRole("heading", { name: name(t.yourSpace) }).waitFor();
  await sweep.check("settings");
  for (const [what, entry] of [
    ["display name dialog", t.displayName],
    ["sign-out dialog", t.signOut],
  ] as const) {
    await route("settings").getByRole("button", { name: name(entry) }).first().click();
    await page.getByRole("dialog").waitFor();
    await sweep.check(what);
    // Both dialogs are cancelled. Confirming the sign-out would end the session that the rest of
    // the walk needs.
    await page.getByRole("dialog").getByRole("button", { name: name(t.cancel) }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  for (const [what, entry] of [
    ["invitation", t.invitation],
    ["devices", t.devices],
    ["blocked people", t.blocked],
  ] as const) {
    await route("settings").getByRole("button", { name: name(entry) }).click();
    // Takes the last element in document order that carries a route, so the loop needs no route
    // name for each page. The lookup is repeated at each use.
    const top = page.locator("[data-route]").last();
    await top.getByRole("button", { name: name(t.back) }).waitFor();
    await sweep.check(what);
    await top.getByRole("button", { name: name(t.back) }).click();
    // The settings heading has to be visible again before the next entry is clicked.
    await route("settings").getByRole("heading", { name: name(t.yourSpace) }).waitFor();
  }
  await route("settings").getByRole("button", { name: name(t.back) }).click();
  await route("settings").waitFor({ state: "detached" });

  // An invitation to a group in the inbox, then the group's conversation and its details.
  const userId = `@${username}:${serverName}`;
  // Created only now, so the row below appears once the invitation has synced to the page. The
  // returned room ID is part of the conversation's route name.
  const roomId = await createGroup(host, groupName, userId);
  const row = page.getByRole("listitem").filter({ hasText: groupName });
  await row.waitFor({ timeout: syncTimeout });
  await sweep.check("inbox with an invitation", { names: [groupName] });
  // Clicking the row of an invitation opens the accept dialog; the conversation follows only after
  // accepting.
  await row.getByRole("button").click();
  await page.getByRole("dialog").waitFor();
  await sweep.check("accept invitation dialog", { names: [groupName] });
  await page.getByRole("dialog").getByRole("button", { name: name(t.accept) }).click();
  const conversation = route(`conversation:${roomId}`);
  await conversation.waitFor({ timeout: syncTimeout });
  await sweep.check("group conversation", { names: [groupName] });
}
