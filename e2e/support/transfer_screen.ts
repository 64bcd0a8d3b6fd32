// The transfer-code screen and the gate before it, as end-to-end tests drive
// them: by role and accessible name.
import type { Page, Response } from "playwright-core";
import { homeserverUrl } from "../../test_support/homeserver";
import { startupTimeout } from "./auth_screen";

/** The code as the screen shows it: four groups of eight, joined by "-". */
export const GROUPED_CODE = /^[^-\s]{8}-[^-\s]{8}-[^-\s]{8}-[^-\s]{8}$/;

export function transferScreen(page: Page) {
  const saved = page.getByRole("checkbox", { name: "I saved my transfer code" });
  const continueButton = page.getByRole("button", { name: "Continue" });
  const code = page.getByText(GROUPED_CODE);
  return {
    /** The bar's title. */
    title: page.getByRole("heading", { name: "Transfer code" }),
    heading: page.getByRole("heading", { name: "Keep this code somewhere safe" }),
    code,
    saved,
    continueButton,
    copyButton: page.getByRole("button", { name: "Copy code" }),
    /** The gate's only control when it could not reach the service. */
    retry: page.getByRole("button", { name: "Connect to set up your transfer code • Retry" }),

    /** The code, once the screen shows it. */
    async shownCode(timeout = startupTimeout): Promise<string> {
      await code.waitFor({ state: "visible", timeout });
      return (await code.innerText()).trim();
    },

    /** Ticks "I saved my transfer code" and continues. */
    async confirm(): Promise<void> {
      await saved.check({ timeout: startupTimeout });
      await continueButton.click();
    },
  };
}

/**
 * Resolves with the transfer code the service hands this page: from the
 * answer to "bind" (after creating an account) or to "login" (a new device).
 * Start it before the action that makes the request.
 */
export function transferCodeFromService(page: Page, feature: "bind" | "login", timeout = startupTimeout): Promise<string> {
  const answer = page
    .waitForResponse(
      (r: Response) => r.url() === `${homeserverUrl}/_synapse/client/tolvun/${feature}` && r.request().method() === "POST" && r.ok(),
      { timeout },
    )
    .then(async (r) => {
      const body = (await r.json()) as { transfer_code?: unknown };
      if (typeof body.transfer_code !== "string") throw new Error(`${feature} answered without a transfer code`);
      return body.transfer_code;
    });
  // A test that fails before it awaits the answer reports that failure, not this one.
  answer.catch(() => {});
  return answer;
}

/** Groups a 32-character code as the app shows it. */
export function groupedCode(code: string): string {
  return code.match(/.{1,8}/g)!.join("-");
}
