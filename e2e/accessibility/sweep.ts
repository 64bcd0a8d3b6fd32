// What the accessibility sweep's walks share: the screens' texts in both
// languages, a sweep that gathers every failing check of a walk, and the
// ways the walks set up accounts and groups.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { freshUsername, matrixRequest, type TestUser } from "../../test_support/homeserver";
import { silenceLibraryLogging } from "../../src/core/session/quiet_logger";
import { expectAccessible, type AccessibilityOptions } from "../support/accessibility";
import { launchBrowser, openPhone, type Phone } from "../support/phones";

silenceLibraryLogging();

export const startupTimeout = 60_000;
export const syncTimeout = 30_000;

export type Language = "en" | "ar";
export type Text = Record<Language, string>;
export const t = {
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
export class Sweep {
  readonly failures: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly language: Language,
  ) {}

  async check(what: string, options?: AccessibilityOptions): Promise<void> {
    try {
      await expectAccessible(this.page, `${what} (${this.language})`, options);
    } catch (error) {
      this.failures.push((error as Error).message);
    }
  }
}

/** Signs a new account up through the app's screens and waits for the inbox; returns the username. */
export async function signUpInApp(page: Page, language: Language): Promise<string> {
  const name = (text: Text) => text[language];
  const button = (text: Text) => page.getByRole("button", { name: name(text), exact: true });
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
  return username;
}

/** A 1200 × 900 JPEG in four coloured quarters, drawn by the page's canvas. */
export async function quarteredJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext("2d")!;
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
export async function createGroup(owner: TestUser, name: string, invite: string, { admin = false } = {}): Promise<string> {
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
  if (res.status !== 200) throw new Error(`createRoom: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.room_id;
}

/** Declines every friend request the user has waiting, as another app would: by leaving the room. */
export async function decline(user: TestUser): Promise<void> {
  let invited: string[] = [];
  await expect
    .poll(async () => {
      const res = await matrixRequest<{ rooms?: { invite?: Record<string, unknown> } }>("GET", "/_matrix/client/v3/sync?timeout=0", {
        token: user.accessToken,
      });
      invited = Object.keys(res.body.rooms?.invite ?? {});
      return invited.length;
    }, { timeout: syncTimeout })
    .toBeGreaterThan(0);
  for (const roomId of invited) {
    const res = await matrixRequest("POST", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, { token: user.accessToken, body: {} });
    if (res.status !== 200) throw new Error(`leave: ${res.status} ${JSON.stringify(res.body)}`);
  }
}

// A long Latin name: in Arabic it must keep its start and end in "…" where it ends.
export const groupName = "Everyone from the climbing club and their friends";


/** What a walk has at hand: its phone, its sweep, and the screens' texts in its language. */
export interface Walk {
  readonly phone: Phone;
  readonly page: Page;
  readonly sweep: Sweep;
  readonly language: Language;
  readonly name: (text: Text) => string;
  readonly button: (text: Text) => Locator;
  readonly route: (routeName: string) => Locator;
}

/**
 * One walk of the sweep in one language, as a file's only test on a phone of
 * its own: walks are files so that they run side by side. The test fails with
 * every failing check of the walk, each naming its screen, language and theme.
 */
export function sweepWalk(title: string, language: Language, walk: (w: Walk) => Promise<void>): void {
  describe("accessibility of every screen", () => {
    let browser: Browser;
    beforeAll(async () => {
      // Chromium's fake microphone (a beep), for the voice recorder.
      browser = await launchBrowser({ extraArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
    });
    afterAll(async () => browser?.close());

    it(title.replace("%s", language), { timeout: 400_000 }, async () => {
      const phone = await openPhone(browser, { locale: language === "ar" ? "ar-EG" : "en-US" });
      const { page } = phone;
      const sweep = new Sweep(page, language);
      // A step of the walk that fails still reports what the checks before it found.
      onTestFinished(async () => {
        if (sweep.failures.length > 0) console.error(sweep.failures.join("\n\n"));
        await phone.context.close();
      });
      const name = (text: Text) => text[language];
      await walk({
        phone,
        page,
        sweep,
        language,
        name,
        button: (text) => page.getByRole("button", { name: name(text), exact: true }),
        route: (routeName) => page.locator(`[data-route='${routeName}']`),
      });
      expect(sweep.failures, sweep.failures.join("\n\n")).toEqual([]);
      expect(phone.errors).toEqual([]);
    });
  });
}
