// The sign-in screen as an end-to-end test drives it: by role and accessible
// name, the way a person using a screen reader would.
import type { Page } from "playwright-core";

/** Session start-up (database, crypto) takes a while on a fresh phone. */
export const startupTimeout = 60_000;

export interface Credentials {
  username: string;
  password: string;
  /** Typed into the transfer-code field (sign-in only). */
  transferCode?: string;
}

export function authScreen(page: Page) {
  const welcomeBack = page.getByRole("button", { name: "Welcome back" });
  const createYourAccount = page.getByRole("button", { name: "Create your account" });
  return {
    username: page.getByRole("textbox", { name: "Username" }),
    password: page.getByLabel("Password", { exact: true }),
    transferCode: page.getByLabel("Transfer code", { exact: true }),
    newDevice: page.getByRole("button", { name: "New device? Enter transfer code" }),
    signInMode: page.getByRole("button", { name: "Sign in", exact: true }),
    createAccountMode: page.getByRole("button", { name: "Create account", exact: true }),
    languageButton: page.getByRole("button", { name: "العربية / English" }),
    welcomeBack,
    createYourAccount,
    snackbar: page.getByRole("alert"),

    /** Waits until the sign-in screen is shown (after start-up or a sign-out). */
    async shown(timeout = startupTimeout): Promise<void> {
      await page.locator("[data-route='auth']").getByRole("button", { name: /Welcome back|Create your account|مرحبًا بعودتك|أنشئ حسابك/ }).waitFor({ timeout });
    },

    async fill({ username, password, transferCode }: Credentials): Promise<void> {
      await this.username.fill(username);
      await this.password.fill(password);
      if (transferCode !== undefined) {
        if (!(await this.transferCode.isVisible())) await this.newDevice.click();
        await this.transferCode.fill(transferCode);
      }
    },

    async signIn(credentials: Credentials): Promise<void> {
      await this.signInMode.click();
      await this.fill(credentials);
      await welcomeBack.click();
    },

    async createAccount(credentials: Credentials): Promise<void> {
      await this.createAccountMode.click();
      await this.fill(credentials);
      await createYourAccount.click();
    },
  };
}

/** The signed-in home route of `userId` (the transfer gate, then the inbox), with no sign-in screen left. */
export async function waitForSignedIn(page: Page, userId: string, timeout = startupTimeout): Promise<void> {
  try {
    await page.locator(`[data-route="gate:${userId}"]`).waitFor({ timeout });
    await page.locator("[data-route='auth']").waitFor({ state: "detached", timeout });
  } catch (error) {
    // Say what the screen showed instead.
    const shown = await page.locator("body").innerText().catch(() => "(no page)");
    throw new Error(`not signed in as ${userId}; the screen shows:\n${shown}`, { cause: error });
  }
}
