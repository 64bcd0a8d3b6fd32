// The friends screen as end-to-end tests drive it: by role and accessible name.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { inboxScreen } from "./inbox_screen";

const syncTimeout = 30_000;

export type FriendsTab = "Friends" | "Received" | "Sent";

export function friendsScreen(page: Page) {
  const route = page.locator("[data-route='friends']");
  const segment = (name: FriendsTab) => route.getByRole("button", { name, exact: true });
  const addButton = route.getByRole("button", { name: "Add a friend" });
  const dialog = page.getByRole("dialog");
  return {
    route,
    heading: route.getByRole("heading", { name: "Friends" }),
    addButton,
    segment,
    /** The row whose text holds `text`. */
    row: (text: string): Locator => route.getByRole("listitem").filter({ hasText: text }),
    /** The add dialog's field and button. */
    addDialog: { dialog, field: dialog.getByRole("textbox", { name: "Username" }), send: dialog.getByRole("button", { name: "Send request" }) },

    /** Opens the screen from the inbox. */
    async open(): Promise<void> {
      await inboxScreen(page).friendsAction.click();
      await this.heading.waitFor();
    },

    async back(): Promise<void> {
      await route.getByRole("button", { name: "Back" }).click();
      await route.waitFor({ state: "detached" });
    },

    async showTab(name: FriendsTab): Promise<void> {
      await segment(name).click();
      await expect.poll(() => segment(name).getAttribute("aria-pressed")).toBe("true");
    },

    /** Types into the add dialog exactly what is given and sends it. */
    async addFriend(typed: string): Promise<void> {
      await addButton.click();
      await this.addDialog.field.fill(typed);
      await this.addDialog.send.click();
      await dialog.waitFor({ state: "hidden" });
    },

    /** Waits until no operation runs on the screen. */
    async idle(): Promise<void> {
      await expect.poll(() => addButton.isEnabled(), { timeout: syncTimeout }).toBe(true);
    },
  };
}
