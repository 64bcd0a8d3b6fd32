// Every screen of the built app through axe-core, in English and Arabic, light
// and dark, on a real phone-sized Chromium against the local homeserver. The
// walk goes where a new user goes: sign-in, the transfer code, the inbox and
// everything it leads to, a group conversation with its details and what
// they open (the timer, device identities, a member's actions).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { freshUsername, matrixRequest, registerUser, serverName, type TestUser } from "../test_support/homeserver";
import { expectAccessible, type AccessibilityOptions } from "./support/accessibility";
import { launchBrowser, openPhone } from "./support/phones";
import { silenceLibraryLogging } from "../src/core/session/quiet_logger";
import { sdkClientFor, startSdkClient, stopSdkClients } from "../test_support/sdk_clients";
import { recordNoiseVideo } from "./support/video_fixture";

// Runs while the module loads, so it comes before any hook or test creates an SDK client in this
// process.
silenceLibraryLogging();

/**
 * The longer limit is for the app's first screen and for account creation; `syncTimeout` is for
 * what has to arrive through the homeserver or from the other member.
 */
const startupTimeout = 60_000;
const syncTimeout = 30_000;

type Language = "en" | "ar";
type Text = Record<Language, string>;
/**
 * The walks find controls by these texts, so each must match the app's own wording in both
 * languages. `satisfies` makes a missing translation a type error while keeping the keys known, so
 * a misspelt `t.` name does not compile either.
 */
const t = {
  createAccount: { en: "Create account", ar: "حساب جديد" },
  username: { en: "Username", ar: "اسم المستخدم" },
  password: { en: "Password", ar: "كلمة المرور" },
  createYourAccount: { en: "Create your account", ar: "أنشئ حسابك" },
  newDevice: { en: "New device? Enter transfer code", ar: "جهاز جديد؟ أدخل رمز النقل" },
  savedCode: { en: "I saved my transfer code", ar: "حفظت رمز النقل لدي" },
  continue: { en: "Continue", ar: "متابعة" },
  chats: { en: "Chats", ar: "الدردشات" },
  friends: { en: "Friends", ar: "الأصدقاء" },
  received: { en: "Received", ar: "الواردة" },
  addFriend: { en: "Add a friend", ar: "إضافة صديق" },
  cancel: { en: "Cancel", ar: "إلغاء" },
  back: { en: "Back", ar: "رجوع" },
  newGroup: { en: "New private group", ar: "مجموعة خاصة جديدة" },
  settings: { en: "Settings", ar: "الإعدادات" },
  yourSpace: { en: "Your space", ar: "مساحتك" },
  signOut: { en: "Sign out", ar: "تسجيل الخروج" },
  displayName: { en: "Display name", ar: "الاسم الظاهر" },
  invitation: { en: "Your invitation", ar: "دعوتك" },
  devices: { en: "Devices & sessions", ar: "الأجهزة والجلسات" },
  blocked: { en: "Blocked people", ar: "المحظورون" },
  accept: { en: "Accept", ar: "قبول" },
  sendRequest: { en: "Send request", ar: "إرسال طلب" },
  sent: { en: "Sent", ar: "المرسلة" },
  transferCode: { en: "Transfer code", ar: "رمز النقل" },
  details: { en: "Conversation details", ar: "تفاصيل المحادثة" },
  timer: { en: "Delete after reading", ar: "الحذف بعد القراءة" },
  identity: { en: "Identity verification", ar: "التحقق من الهوية" },
  perDevice: { en: "Verification is per device.", ar: "التحقق لكل جهاز على حدة." },
  compare: { en: "Compare fingerprint", ar: "مقارنة البصمة" },
  notCompared: { en: "Not compared", ar: "لم أقارن" },
  members: { en: "Members", ar: "الأعضاء" },
  report: { en: "Report account", ar: "الإبلاغ عن الحساب" },
  leave: { en: "Leave conversation", ar: "مغادرة المحادثة" },
  message: { en: "Write a message…", ar: "اكتب رسالة…" },
  attach: { en: "Attach media", ar: "إرفاق وسائط" },
  inviteMember: { en: "Invite a member", ar: "دعوة عضو" },
  rename: { en: "Rename group", ar: "تغيير اسم المجموعة" },
  remove: { en: "Remove from group", ar: "إزالة من المجموعة" },
  messageList: { en: "Messages", ar: "الرسائل" },
  photo: { en: "Photo", ar: "صورة" },
  video: { en: "Video • up to 25 MB", ar: "فيديو • حتى ٢٥ ميجابايت" },
  openImage: { en: "Open image", ar: "عرض الصورة" },
  openVideo: { en: "Open video", ar: "عرض الفيديو" },
  voice: { en: "Voice message", ar: "رسالة صوتية" },
  record: { en: "Record • up to 60 seconds", ar: "تسجيل • حتى ٦٠ ثانية" },
  stop: { en: "Stop", ar: "إيقاف" },
  sendRecording: { en: "Send recording", ar: "إرسال التسجيل" },
  image: { en: "Image", ar: "صورة" },
  play: { en: "Play", ar: "تشغيل" },
  pause: { en: "Pause", ar: "إيقاف مؤقت" },
} satisfies Record<string, Text>;

/** Runs every check of the walk and reports all failing screens at once. */
class Sweep {
  readonly failures: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly language: Language,
  ) {}

  /**
   * A failed check is stored, not thrown, so the walk goes on to the screens after it. The price
   * is that a test which does not compare `failures` with an empty list at its end passes whatever
   * was found.
   */
  async check(what: string, options?: AccessibilityOptions): Promise<void> {
    try {
      await expectAccessible(this.page, `${what} (${this.language})`, options);
    } catch (error) {
      this.failures.push((error as Error).message);
    }
  }
}

/** Signs a new account up through the app's screens and waits for the inbox; returns the username. */
async function signUpInApp(page: Page, language: Language): Promise<string> {
  const name = (text: Text) => text[language];
  const button = (text: Text) => page.getByRole("button", { name: name(text), exact: true });
  await button(t.createAccount).waitFor({ timeout: startupTimeout });
  // The transfer-code form is opened first, and account creation is then reached from there, the
  // same path the first walk takes.
  await page.getByRole("button", { name: name(t.newDevice) }).click();
  await button(t.createAccount).click();
  const username = freshUsername(language);
  await page.getByRole("textbox", { name: name(t.username) }).fill(username);
  await page.getByLabel(name(t.password), { exact: true }).fill("correct horse battery staple");
  await button(t.createYourAccount).click();
  // `check` itself waits for the box, which appears only once the account has been made, hence the
  // long limit. The box is ticked before Continue is pressed.
  await page.getByRole("checkbox", { name: name(t.savedCode) }).check({ timeout: startupTimeout });
  await button(t.continue).click();
  await page.getByRole("heading", { name: name(t.chats) }).waitFor({ timeout: startupTimeout });
  return username;
}

/** A 1200 × 900 JPEG in four coloured quarters, drawn by the page's canvas. */
async function quarteredJpeg(page: Page): Promise<Buffer> {
  // A Blob cannot be handed back from `page.evaluate`, so the bytes cross as a plain array of
  // numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext("2d")!;
    // Each rectangle is half the canvas in both directions, 600 of 1200 by 450 of 900, so the four
    // corners given here cover it without gap or overlap.
    for (const [colour, x, y] of [["#c00", 0, 0], ["#0a0", 600, 0], ["#00c", 0, 450], ["#222", 600, 450]] as const) {
      ctx.fillStyle = colour;
      ctx.fillRect(x, y, 600, 450);
    }
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** A group the owner creates with one invitation; `admin` gives the invited person the owner's power. */
async function createGroup(owner: TestUser, name: string, invite: string, { admin = false } = {}): Promise<string> {
  // Encryption is part of the initial state, so the room is encrypted before anyone can write in
  // it, and what the tests send there is encrypted as well.
  const res = await matrixRequest<{ room_id: string }>("POST", "/_matrix/client/v3/createRoom", {
    token: owner.accessToken,
    body: {
      name,
      preset: "private_chat",
      invite: [invite],
      ...(admin ? { power_level_content_override: { users: { [invite]: 100 } } } : {}),
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    },
  });
  // Stops here with the server's answer; otherwise a refused request would show up much later as a
  // timeout while waiting for the group's row.
  if (res.status !== 200) throw new Error(`createRoom: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.room_id;
}

/** Declines every friend request the user has waiting, as another app would: by leaving the room. */
async function decline(user: TestUser): Promise<void> {
  // Filled by the poll below and read after it, so the loop leaves the rooms seen in the last
  // answer, the first one that was not empty.
  let invited: string[] = [];
  await expect
    .poll(async () => {
      // There is no `since` token, so each round is a full first sync that lists every invitation
      // still open, and `timeout=0` makes the server answer at once. The waiting between rounds is
      // left to the poll.
      const res = await matrixRequest<{ rooms?: { invite?: Record<string, unknown> } }>("GET", "/_matrix/client/v3/sync?timeout=0", {
        token: user.accessToken,
      });
      invited = Object.keys(res.body.rooms?.invite ?? {});
      return invited.length;
    }, { timeout: syncTimeout })
    .toBeGreaterThan(0);
  // Room ids contain a colon, which the encoding turns into `%3A` to keep the id one path segment:
  // `!abc:host` is sent as `!abc%3Ahost`.
  for (const roomId of invited) {
    const res = await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, { token: user.accessToken, body: {} });
    if (res.status !== 200) throw new Error(`leave: ${res.status} ${JSON.stringify(res.body)}`);
  }
}

// A long Latin name: in Arabic it must keep its start and end in "…" where it ends.
const groupName = "Everyone from the climbing club and their friends";

describe("accessibility of every screen", () => {
  // One browser serves all the tests. Each opens its own phone and closes that phone's context
  // when it finishes, so accounts and storage do not carry over.
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    // Chromium's fake microphone (a beep), for the voice recorder.
    browser = await launchBrowser({ extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
  });
  // The `?.` covers a launch that failed in `beforeAll`: `browser` is still undefined then, and a
  // second error here would hide the first.
  afterAll(async () => browser?.close());

  // A long walk: every screen, two themes, a keyboard walk each.
  it.each(["en", "ar"] as const)("has no WCAG 2.2 A/AA violation in %s, light and dark", { timeout: 400_000 }, async (language) => {
    // The host is the other person in this walk. It has no screen of its own and acts only through
    // requests to the homeserver.
    const host = await registerUser("h");
    const phone = await openPhone(browser, { locale: language === "ar" ? "ar-EG" : "en-US" });
    const { page } = phone;
    const sweep = new Sweep(page, language);
    // A step of the walk that fails still reports what the checks before it found.
    onTestFinished(async () => {
      if (sweep.failures.length > 0) console.error(sweep.failures.join("\n\n"));
      await phone.context.close();
    });
    const name = (text: Text) => text[language];
    const button = (text: Text) => page.getByRole("button", { name: name(text), exact: true });
    // Screens are told apart by this attribute, whatever the language. The locator is looked up
    // anew at each use, so it can wait for a screen to appear and later for it to be gone.
    const route = (routeName: string) => page.locator(`[data-route='${routeName}']`);

    // Signed out: sign-in and account creation, then the form with its errors shown.
    await button(t.createAccount).waitFor({ timeout: startupTimeout });
    await sweep.check("sign-in screen");
    await page.getByRole("button", { name: name(t.newDevice) }).click();
    // Waits for the field itself, so that the check looks at the opened form and not at the screen
    // before it.
    await page.getByLabel(name(t.transferCode), { exact: true }).waitFor();
    await sweep.check("sign-in with a transfer code");
    await button(t.createAccount).click();
    // Pressed while nothing has been filled in: this is what brings up the field errors. The same
    // form is then filled and sent again below.
    await button(t.createYourAccount).click();
    await sweep.check("account creation with field errors");

    const username = freshUsername(language);
    await page.getByRole("textbox", { name: name(t.username) }).fill(username);
    await page.getByLabel(name(t.password), { exact: true }).fill("correct horse battery staple");
    await button(t.createYourAccount).click();
    // Waiting for the box and ticking it are separate steps here, unlike in `signUpInApp`, because
    // the screen is to be checked while the box is still unticked.
    const saved = page.getByRole("checkbox", { name: name(t.savedCode) });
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
    // The dialog has to be gone before the walk goes on, since the tab pressed next belongs to the
    // page underneath it.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await route("friends").getByRole("button", { name: name(t.sent) }).click();
    const hostHandle = `@${host.username}`;
    // A locator holds a query, not an element. After the decline it reads the row as it stands
    // then, even if the app has drawn a new one.
    const request = route("friends").getByRole("listitem").filter({ hasText: hostHandle });
    await request.waitFor({ timeout: syncTimeout });
    // The phone has heard of the decline once a sync brings the leave.
    const leaveSynced = page.waitForResponse(
      async (r) => r.url().includes("/_matrix/client/v3/sync") && r.ok() && (await r.text()).includes('"membership":"leave"'),
      { timeout: syncTimeout },
    );
    // `leaveSynced` is already listening at this point, though not awaited. Created after the
    // decline, it could miss the sync that carries the leave and run into its time limit.
    await decline(host);
    await leaveSynced;
    // The response has arrived, but the page may not have drawn its effect. The outer callback
    // runs before one frame is painted and the inner one in the frame after it, so at least one
    // paint lies between.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // These two read the text once and do not retry, which is why the waits above are needed.
    // "Empty room" is the Matrix SDK's English name for a room with nobody else left in it, so it
    // is looked for in both languages.
    expect(await request.innerText()).toContain(hostHandle);
    expect(await route("friends").innerText()).not.toContain("Empty room");
    await sweep.check("friends, a declined request", { names: [hostHandle] });
    await route("friends").getByRole("button", { name: name(t.back) }).click();
    // Waiting until the page has left the DOM keeps its controls, such as its Back button, from
    // being matched by the steps that follow.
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
    // Both dialogs are left through Cancel. Confirming the sign-out would end the session that the
    // rest of the walk needs.
    for (const [what, entry] of [
      ["display name dialog", t.displayName],
      ["sign-out dialog", t.signOut],
    ] as const) {
      await route("settings").getByRole("button", { name: name(entry) }).first().click();
      await page.getByRole("dialog").waitFor();
      await sweep.check(what);
      await page.getByRole("dialog").getByRole("button", { name: name(t.cancel) }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    // These entries open whole pages instead of dialogs, so they are left with Back and not with
    // Cancel.
    for (const [what, entry] of [
      ["invitation", t.invitation],
      ["devices", t.devices],
      ["blocked people", t.blocked],
    ] as const) {
      await route("settings").getByRole("button", { name: name(entry) }).click();
      // The opened page is taken to be the last route in the document, which spares the loop each
      // page's route name. The locator is evaluated again at every use, so once the page has
      // closed it means the settings page. That is why the loop ends by waiting for the settings
      // heading and not for `top` to be detached, which would not happen.
      const top = page.locator("[data-route]").last();
      await top.getByRole("button", { name: name(t.back) }).waitFor();
      await sweep.check(what);
      await top.getByRole("button", { name: name(t.back) }).click();
      await route("settings").getByRole("heading", { name: name(t.yourSpace) }).waitFor();
    }
    await route("settings").getByRole("button", { name: name(t.back) }).click();
    await route("settings").waitFor({ state: "detached" });

    // An invitation to a group in the inbox, then the group's conversation and its details.
    const userId = `@${username}:${serverName}`;
    // The row below appears only when a sync has brought the invitation to the phone, hence its
    // longer wait.
    const roomId = await createGroup(host, groupName, userId);
    const row = page.getByRole("listitem").filter({ hasText: groupName });
    await row.waitFor({ timeout: syncTimeout });
    await sweep.check("inbox with an invitation", { names: [groupName] });
    // Pressing an invitation's row opens a question first; the conversation comes only after
    // Accept.
    await row.getByRole("button").click();
    await page.getByRole("dialog").waitFor();
    await sweep.check("accept invitation dialog", { names: [groupName] });
    await page.getByRole("dialog").getByRole("button", { name: name(t.accept) }).click();
    // The route carries the room's id, so this waits for the very group created above and not for
    // just any conversation.
    const conversation = route(`conversation:${roomId}`);
    await conversation.waitFor({ timeout: syncTimeout });
    await sweep.check("group conversation", { names: [groupName] });

    // The joined messages are given as the assertion's text, so a failure prints each finding in
    // full and not only a comparison of two arrays.
    expect(sweep.failures, sweep.failures.join("\n\n")).toEqual([]);
    // Errors gathered by the phone fail the walk as well, even when every screen passed its check.
    expect(phone.errors).toEqual([]);
  });
  // The screens a conversation's details lead to, as a group admin sees them.
  it.each(["en", "ar"] as const)("has no violation on a conversation's inner screens in %s, light and dark", { timeout: 400_000 }, async (language) => {
    // The other member has a real device, so the identity screen has a fingerprint to compare.
    const host = await registerUser("h");
    // The host takes part as an SDK client in this Node process. Node has no IndexedDB, so its
    // keys are held in memory, and encryption is set up before the client starts so that it is
    // ready for the first sync.
    const hostDevice = sdkClientFor(host);
    await hostDevice.initRustCrypto({ useIndexedDB: false });
    await startSdkClient(hostDevice);
    const phone = await openPhone(browser, { locale: language === "ar" ? "ar-EG" : "en-US" });
    const { page } = phone;
    const sweep = new Sweep(page, language);
    // Runs after a failed step too. The SDK client has to be stopped here, or it would go on
    // syncing after the test has ended.
    onTestFinished(async () => {
      if (sweep.failures.length > 0) console.error(sweep.failures.join("\n\n"));
      stopSdkClients();
      await phone.context.close();
    });
    const name = (text: Text) => text[language];
    const button = (text: Text) => page.getByRole("button", { name: name(text), exact: true });
    const route = (routeName: string) => page.locator(`[data-route='${routeName}']`);
    // Matches whichever dialog is open at the moment of use. Each one is therefore waited out
    // before the next is opened, or a step could act on the one that is closing.
    const dialog = page.getByRole("dialog");
    const hostHandle = `@${host.username}`;

    // The same steps as in `signUpInApp` and, with checks in between, in the first walk: a change
    // to the sign-up screens has to be followed in all three places.
    await button(t.createAccount).waitFor({ timeout: startupTimeout });
    await page.getByRole("button", { name: name(t.newDevice) }).click();
    await button(t.createAccount).click();
    const username = freshUsername(language);
    await page.getByRole("textbox", { name: name(t.username) }).fill(username);
    await page.getByLabel(name(t.password), { exact: true }).fill("correct horse battery staple");
    await button(t.createYourAccount).click();
    await page.getByRole("checkbox", { name: name(t.savedCode) }).check({ timeout: startupTimeout });
    await button(t.continue).click();
    await page.getByRole("heading", { name: name(t.chats) }).waitFor({ timeout: startupTimeout });

    // The transfer code again, as a page of its own from settings.
    await page.getByRole("button", { name: name(t.settings) }).click();
    await route("settings").getByRole("button", { name: name(t.transferCode) }).click();
    // The page's route alone is not enough to go by; the checkbox is awaited so that the check
    // sees the page's content.
    await route("transfer-code").getByRole("checkbox", { name: name(t.savedCode) }).waitFor({ timeout: syncTimeout });
    await sweep.check("transfer code from settings");
    await route("transfer-code").getByRole("button", { name: name(t.back) }).click();
    await route("transfer-code").waitFor({ state: "detached" });
    await route("settings").getByRole("button", { name: name(t.back) }).click();
    await route("settings").waitFor({ state: "detached" });

    const roomId = await createGroup(host, groupName, `@${username}:${serverName}`, { admin: true });
    // The time limit is on the click, which waits by itself until the invitation's row is there.
    await page.getByRole("listitem").filter({ hasText: groupName }).getByRole("button").click({ timeout: syncTimeout });
    await dialog.getByRole("button", { name: name(t.accept) }).click();
    const conversation = route(`conversation:${roomId}`);
    // The message box may be shown before it can be used. Requiring `:enabled` on the same element
    // waits until the conversation is ready for writing.
    await conversation.getByRole("textbox", { name: name(t.message) }).and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });

    // A message from the other member: the received bubble with its sender's name.
    await expect.poll(() => hostDevice.getRoom(roomId)?.getMyMembership(), { timeout: syncTimeout }).toBe("join");
    // The group is encrypted, so the text shows up in the list only once the phone has the key and
    // has decrypted the message.
    await hostDevice.sendTextMessage(roomId, "Hello from the club");
    await conversation.getByRole("listitem").filter({ hasText: "Hello from the club" }).waitFor({ timeout: syncTimeout });
    await sweep.check("group conversation with a received message", { names: [groupName, hostHandle] });

    await conversation.getByRole("button", { name: name(t.attach) }).click();
    // The sheet's list has the same label as the button that opens it; the role tells them apart.
    await page.getByRole("list", { name: name(t.attach) }).waitFor();
    await sweep.check("attach sheet");
    await page.keyboard.press("Escape");
    // `hidden` is also met by an element that stays in the document unseen, where `detached`, used
    // for the dialogs, requires it to be removed.
    await page.getByRole("list", { name: name(t.attach) }).waitFor({ state: "hidden" });

    await conversation.getByRole("button", { name: name(t.details) }).click();
    const details = route(`room-details:${roomId}`);
    await details.getByRole("heading", { name: name(t.details) }).waitFor();
    // The members can appear later than the heading, so the row is awaited on its own. The handle
    // is used as a pattern because the button's name may hold more than the handle, which relies
    // on the username having no characters special to a regular expression.
    await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).waitFor({ timeout: syncTimeout });
    await sweep.check("room details", { names: [groupName, hostHandle] });

    // Anchored at the start only, so the name may go on after the label, for instance with the
    // setting's current value.
    await details.getByRole("button", { name: new RegExp(`^${name(t.timer)}`) }).click();
    await dialog.waitFor();
    await sweep.check("disappearing timer dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await details.getByRole("button", { name: new RegExp(`^${name(t.identity)}`) }).click();
    const identity = route(`identity:${roomId}`);
    await identity.getByText(name(t.perDevice), { exact: false }).waitFor({ timeout: syncTimeout });
    // The explanatory text can be there before the other member's device is. The compare button
    // needs that device, so it has a wait of its own.
    await identity.getByRole("button", { name: name(t.compare) }).waitFor({ timeout: syncTimeout });
    await sweep.check("device identities", { names: [hostHandle] });
    await identity.getByRole("button", { name: name(t.compare) }).click();
    await dialog.waitFor();
    await sweep.check("compare fingerprint dialog");
    // Leaves the dialog without claiming that the fingerprints were compared.
    await dialog.getByRole("button", { name: name(t.notCompared) }).click();
    await dialog.waitFor({ state: "detached" });
    await identity.getByRole("button", { name: name(t.back) }).click();
    await identity.waitFor({ state: "detached" });

    await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).click();
    // Defined once and used for both openings of the sheet, since the locator is looked up again
    // each time.
    const sheet = page.getByRole("list", { name: hostHandle });
    await sheet.waitFor();
    await sweep.check("member safety sheet", { names: [hostHandle] });
    await sheet.getByRole("button", { name: name(t.report) }).click();
    await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
    await sweep.check("report dialog");
    await dialog.getByRole("button", { name: name(t.cancel) }).click();
    await dialog.waitFor({ state: "detached" });

    // The report dialog was reached from the sheet, so the sheet is opened a second time to get to
    // the removal.
    await details.getByRole("list", { name: name(t.members) }).getByRole("button", { name: new RegExp(hostHandle) }).click();
    await sheet.getByRole("button", { name: name(t.remove) }).click();
    await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
    await sweep.check("remove member dialog");
    // Cancelled, so the host stays in the group and the screens checked after this still show a
    // group of two.
    await dialog.getByRole("button", { name: name(t.cancel) }).click();
    await dialog.waitFor({ state: "detached" });

    for (const [what, entry] of [
      ["invite member dialog", t.inviteMember],
      ["rename group dialog", t.rename],
    ] as const) {
      await details.getByRole("button", { name: name(entry) }).click();
      // Waits for the Cancel button and not just for the dialog, so its content is there when it
      // is checked.
      await dialog.getByRole("button", { name: name(t.cancel) }).waitFor();
      await sweep.check(what);
      await dialog.getByRole("button", { name: name(t.cancel) }).click();
      await dialog.waitFor({ state: "detached" });
    }

    await details.getByRole("button", { name: name(t.leave) }).click();
    await dialog.waitFor();
    await sweep.check("leave dialog");
    // Leaving is cancelled as well: the page underneath stays open and the walk ends with the user
    // still a member.
    await dialog.getByRole("button", { name: name(t.cancel) }).click();
    await dialog.waitFor({ state: "detached" });

    expect(sweep.failures, sweep.failures.join("\n\n")).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
  // The sender's own photo, video and voice message: their tiles, the recorder and the full-screen viewer of each.
  it.each(["en", "ar"] as const)("has no violation on media tiles, the recorder and the viewer in %s, light and dark", { timeout: 400_000 }, async (language) => {
    const host = await registerUser("h");
    const phone = await openPhone(browser, { locale: language === "ar" ? "ar-EG" : "en-US" });
    const { page } = phone;
    // The permission belongs to this phone's context, so it is granted here and not where the
    // browser is launched. It has to be in place before the recorder asks for the microphone.
    await phone.context.grantPermissions(["microphone"]);
    const sweep = new Sweep(page, language);
    onTestFinished(async () => {
      if (sweep.failures.length > 0) console.error(sweep.failures.join("\n\n"));
      await phone.context.close();
    });
    const name = (text: Text) => text[language];
    const route = (routeName: string) => page.locator(`[data-route='${routeName}']`);
    // The sign-up screens are checked in the first walk, so here they are only passed through.
    const username = await signUpInApp(page, language);

    const roomId = await createGroup(host, groupName, `@${username}:${serverName}`);
    await page.getByRole("listitem").filter({ hasText: groupName }).getByRole("button").click({ timeout: syncTimeout });
    await page.getByRole("dialog").getByRole("button", { name: name(t.accept) }).click();
    const conversation = route(`conversation:${roomId}`);
    await conversation.getByRole("textbox", { name: name(t.message) }).and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });
    // Tiles are looked up inside this list because the conversation has other controls with the
    // same names: "Voice message" is both the button that opens the recorder and the tile of a
    // sent recording.
    const messages = conversation.getByRole("list", { name: name(t.messageList) });
    // Sends one file through the attach sheet, with `row` choosing the sheet's entry. The file is
    // handed over from memory, so none is needed on disk. The attach button must be enabled first,
    // which also holds back a second call until the conversation accepts another file.
    const attach = async (row: Text, file: { name: string; mimeType: string; buffer: Buffer }) => {
      await conversation.getByRole("button", { name: name(t.attach) }).and(page.locator(":enabled")).click({ timeout: syncTimeout });
      // Listening starts before the click that opens the chooser. Started afterwards, it could
      // miss the event and wait in vain.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("list", { name: name(t.attach) }).getByRole("button", { name: name(row) }).click();
      await (await chooser).setFiles(file);
    };

    await attach(t.photo, { name: "photo.jpg", mimeType: "image/jpeg", buffer: await quarteredJpeg(page) });
    // The sender's own picture loads in its tile like anyone else's.
    const photoTile = messages.getByRole("button", { name: name(t.openImage) });
    // The button alone does not show that the picture has loaded; the canvas inside the tile is
    // what the picture is drawn on.
    await photoTile.locator("canvas").waitFor({ timeout: syncTimeout });
    await attach(t.video, { name: "clip.webm", mimeType: "video/webm", buffer: await recordNoiseVideo(page, 2, 500_000) });
    const videoTile = messages.getByRole("button", { name: name(t.openVideo) });
    // The tile can be in the list before it can be opened. Waiting until it is enabled means it
    // can be pressed further down.
    await videoTile.and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });

    // More than one button can match this name, and Playwright refuses to click an ambiguous
    // locator, so the last one in the document is taken.
    await conversation.getByRole("button", { name: name(t.voice) }).last().click();
    const recorder = page.getByRole("dialog", { name: name(t.voice) });
    await recorder.getByRole("button", { name: name(t.record) }).waitFor();
    await sweep.check("voice recorder");
    await recorder.getByRole("button", { name: name(t.record) }).click();
    // Lets the recording reach two seconds by its own counter before it is stopped. `exact` keeps
    // a text such as "12s" from matching, and the limit leaves time for the microphone to start.
    await recorder.getByText("2s", { exact: true }).waitFor({ timeout: 20_000 });
    await recorder.getByRole("button", { name: name(t.stop) }).click();
    await recorder.getByRole("button", { name: name(t.sendRecording) }).waitFor();
    await sweep.check("voice recorder with a recording");
    await recorder.getByRole("button", { name: name(t.sendRecording) }).click();
    const voiceTile = messages.getByRole("button", { name: name(t.voice) });
    await voiceTile.and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });
    // The photo was sent first, so the messages after it may have pushed it out of view; it is
    // brought back before the check.
    await photoTile.scrollIntoViewIfNeeded();
    await sweep.check("conversation with a photo, a video and a voice message", { names: [groupName] });

    // All three kinds of media open in this one route, so the steps below differ only in the
    // control they wait for.
    const viewer = route("media-preview");
    // Waits until the viewer is gone. Otherwise the wait for Play after opening the voice message
    // could be met by the video's viewer while it is still closing.
    const back = async () => {
      await viewer.getByRole("button", { name: name(t.back) }).click();
      await viewer.waitFor({ state: "detached" });
    };
    await photoTile.click();
    await viewer.getByRole("img", { name: name(t.image) }).waitFor({ timeout: syncTimeout });
    await sweep.check("photo viewer");
    await back();

    await videoTile.click();
    await viewer.getByRole("button", { name: name(t.play) }).waitFor({ timeout: syncTimeout });
    await sweep.check("video viewer");
    await viewer.getByRole("button", { name: name(t.play) }).click();
    // Pause takes the place of Play once the video is running, so this keeps the check from
    // looking at the stopped state a second time.
    await viewer.getByRole("button", { name: name(t.pause) }).waitFor({ timeout: syncTimeout });
    await sweep.check("video viewer, playing");
    await back();

    await voiceTile.click();
    await viewer.getByRole("button", { name: name(t.play) }).waitFor({ timeout: syncTimeout });
    await sweep.check("voice message viewer");
    await back();

    expect(sweep.failures, sweep.failures.join("\n\n")).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
