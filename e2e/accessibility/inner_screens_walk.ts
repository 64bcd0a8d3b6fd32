// The screens a conversation's details lead to, as a group admin sees them:
// a received message, the attach sheet, the details with the timer, device
// identities and their fingerprint, a member's actions and the group's dialogs.
import { expect, onTestFinished } from "vitest";
import { freshUsername, registerUser, serverName } from "../../test_support/homeserver";
import { sdkClientFor, startSdkClient, stopSdkClients } from "../../test_support/sdk_clients";
import { createGroup, groupName, startupTimeout, syncTimeout, t, type Walk } from "./sweep";

export const innerScreensTitle = "has no violation on a conversation's inner screens in %s, light and dark";

/**
 * Everything runs on one page in one fixed order, and a sweep looks at whatever is open at that
 * moment. So each step waits for its screen, sweeps it, closes it and waits for it to go before
 * the next begins. From the opening of the details onwards, the details page stays underneath, and
 * the dialogs, the sheet and the identity page open from it.
 */
export async function innerScreensWalk({ page, sweep, name, button, route, language }: Walk): Promise<void> {
  // The other member has a real device, so the identity screen has a fingerprint to compare.
  const host = await registerUser("h");
  const hostDevice = sdkClientFor(host);
  // Registered before crypto and sync start, so the client is stopped even when one of the next
  // steps throws.
  onTestFinished(() => stopSdkClients());
  // Crypto has to be set up before the client starts. With IndexedDB off, the keys live in memory
  // only, which suits a client running in the test process and not in a browser.
  await hostDevice.initRustCrypto({ useIndexedDB: false });
  await startSdkClient(hostDevice);
  // A locator is looked up afresh at each use, so this one serves every dialog of the walk. It
  // needs a single match to act on, which is why each dialog must be gone before the next one
  // opens.
  const dialog = page.getByRole("dialog");
  const hostHandle = `@${host.username}`;

  await button(t.createAccount).waitFor({ timeout: startupTimeout });
  await page.getByRole("button", { name: name(t.newDevice) }).click();
  await button(t.createAccount).click();
  const username = freshUsername(language);
  await page.getByRole("textbox", { name: name(t.username) }).fill(username);
  // Label lookups match part of a label by default; exact keeps out controls whose label merely
  // contains the word.
  await page.getByLabel(name(t.password), { exact: true }).fill("correct horse battery staple");
  await button(t.createYourAccount).click();
  // Ticking waits for the box to appear, so the long timeout here also covers the creation of the
  // account.
  await page.getByRole("checkbox", { name: name(t.savedCode) }).check({ timeout: startupTimeout });
  await button(t.continue).click();
  await page.getByRole("heading", { name: name(t.chats) }).waitFor({ timeout: startupTimeout });

  // The transfer code again, as a page of its own from settings.
  await page.getByRole("button", { name: name(t.settings) }).click();
  await route("settings").getByRole("button", { name: name(t.transferCode) }).click();
  await route("transfer-code").getByRole("checkbox", { name: name(t.savedCode) }).waitFor({ timeout: syncTimeout });
  await sweep.check("transfer code from settings");
  await route("transfer-code").getByRole("button", { name: name(t.back) }).click();
  // Waits for the page to leave the DOM, not just for the click, so the next step acts on settings
  // alone.
  await route("transfer-code").waitFor({ state: "detached" });
  await route("settings").getByRole("button", { name: name(t.back) }).click();
  await route("settings").waitFor({ state: "detached" });

  const roomId = await createGroup(host, groupName, `@${username}:${serverName}`, { admin: true });
  await page.getByRole("listitem").filter({ hasText: groupName }).getByRole("button").click({ timeout: syncTimeout });
  await dialog.getByRole("button", { name: name(t.accept) }).click();
  const conversation = route(`conversation:${roomId}`);
  // The text box can be in the page while still disabled, so the wait asks for one that is enabled
  // as well.
  await conversation.getByRole("textbox", { name: name(t.message) }).and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });

  // A message from the other member: the received bubble with its sender's name.
  await expect.poll(() => hostDevice.getRoom(roomId)?.getMyMembership(), { timeout: syncTimeout }).toBe("join");
  // Sent only after the poll above has seen the host's own client report the room as joined. Until
  // that client knows the room there is no membership to read, and the poll simply tries again.
  await hostDevice.sendTextMessage(roomId, "Hello from the club");
  await conversation.getByRole("listitem").filter({ hasText: "Hello from the club" }).waitFor({ timeout: syncTimeout });
  // The names are the strings on this screen that come from the test's data and not from the app's
  // texts.
  await sweep.check("group conversation with a received message", { names: [groupName, hostHandle] });

  await conversation.getByRole("button", { name: name(t.attach) }).click();
  // The button and the sheet share one label, so the list role tells them apart.
  await page.getByRole("list", { name: name(t.attach) }).waitFor();
  await sweep.check("attach sheet");
  await page.keyboard.press("Escape");
  // Hidden is met by a sheet that is removed and also by one that stays in the DOM unseen;
  // detached would accept only the first.
  await page.getByRole("list", { name: name(t.attach) }).waitFor({ state: "hidden" });

  await conversation.getByRole("button", { name: name(t.details) }).click();
  const details = route(`room-details:${roomId}`);
  await details.getByRole("heading", { name: name(t.details) }).waitFor();
  await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).waitFor({ timeout: syncTimeout });
  await sweep.check("room details", { names: [groupName, hostHandle] });

  // The label only has to start the button's name, so text after it does no harm: for a label
  // "Timer", "Timer, off" matches and "Set Timer" does not.
  await details.getByRole("button", { name: new RegExp(`^${name(t.timer)}`) }).click();
  await dialog.waitFor();
  await sweep.check("disappearing timer dialog");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  await details.getByRole("button", { name: new RegExp(`^${name(t.identity)}`) }).click();
  const identity = route(`identity:${roomId}`);
  await identity.getByText(name(t.perDevice), { exact: false }).waitFor({ timeout: syncTimeout });
  // The button is awaited as well as the text, so the sweep sees the page with the host's device
  // on it and the next step has something to open.
  await identity.getByRole("button", { name: name(t.compare) }).waitFor({ timeout: syncTimeout });
  await sweep.check("device identities", { names: [hostHandle] });
  await identity.getByRole("button", { name: name(t.compare) }).click();
  await dialog.waitFor();
  await sweep.check("compare fingerprint dialog");
  await dialog.getByRole("button", { name: name(t.notCompared) }).click();
  await dialog.waitFor({ state: "detached" });
  await identity.getByRole("button", { name: name(t.back) }).click();
  await identity.waitFor({ state: "detached" });

  await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).click();
  // The sheet is a list named after the member's handle. The same locator finds it again when it
  // is reopened for the remove action.
  const sheet = page.getByRole("list", { name: hostHandle });
  await sheet.waitFor();
  await sweep.check("member safety sheet", { names: [hostHandle] });
  await sheet.getByRole("button", { name: name(t.report) }).click();
  await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
  await sweep.check("report dialog");
  // Cancelled, so no report goes out and the host stays available for the remove dialog.
  await dialog.getByRole("button", { name: name(t.cancel) }).click();
  await dialog.waitFor({ state: "detached" });

  await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).click();
  await sheet.getByRole("button", { name: name(t.remove) }).click();
  await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
  await sweep.check("remove member dialog");
  // Cancelling keeps the host in the group and the details page as it was.
  await dialog.getByRole("button", { name: name(t.cancel) }).click();
  await dialog.waitFor({ state: "detached" });

  // The const assertion keeps each row a pair, so the first item is typed as the sweep's label and
  // the second as the app's text. Without it both would have the union of the two types.
  for (const [what, entry] of [
    ["invite member dialog", t.inviteMember],
    ["rename group dialog", t.rename],
  ] as const) {
    await details.getByRole("button", { name: name(entry) }).click();
    await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
    await sweep.check(what);
    await dialog.getByRole("button", { name: name(t.cancel) }).click();
    await dialog.waitFor({ state: "detached" });
  }

  // Cancelled like the others, so the walk ends with the user still in the group.
  await details.getByRole("button", { name: name(t.leave) }).click();
  await dialog.waitFor();
  await sweep.check("leave dialog");
  await dialog.getByRole("button", { name: name(t.cancel) }).click();
  await dialog.waitFor({ state: "detached" });
}
