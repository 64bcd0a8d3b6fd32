// The inbox (the signed-in home route, behind the transfer gate) as
// end-to-end tests drive it: by role and accessible name.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { startupTimeout } from "./auth_screen";

const syncTimeout = 30_000;

export function inboxScreen(page: Page) {
  const route = page.locator("[data-route^='gate:']");
  const rows = route.getByRole("list").getByRole("listitem");
  const friendsAction = route.getByRole("button", { name: "Friends", exact: true }).first();
  return {
    route,
    title: page.getByRole("heading", { name: "Chats" }),
    rows,
    /** The row whose text holds `text`. */
    row: (text: string): Locator => rows.filter({ hasText: text }),
    search: route.getByRole("searchbox", { name: "Search conversations" }),
    friendsAction,
    settingsAction: route.getByRole("button", { name: "Settings", exact: true }),

    /** Waits until the inbox is the screen shown. */
    async shown(timeout = startupTimeout): Promise<void> {
      await this.title.waitFor({ state: "visible", timeout });
    },

    /** The rows' texts in order, once the list has settled on `count` rows. */
    async titles(count: number): Promise<string[]> {
      await expect.poll(() => rows.count(), { timeout: syncTimeout }).toBe(count);
      return rows.allInnerTexts();
    },

    /** Whether the friends action shows its dot (a friend request waits). */
    async requestDot(): Promise<boolean> {
      const badge = friendsAction.locator(".MuiBadge-badge");
      if ((await badge.count()) === 0) return false;
      return !(await badge.getAttribute("class"))!.includes("MuiBadge-invisible") && (await badge.isVisible());
    },

    /** Accepts the row's invitation; the group's conversation opens, and its back button leads here again. */
    async acceptInvitation(item: Locator, roomId: string): Promise<void> {
      await item.getByRole("button").click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Accept invitation?").waitFor();
      await dialog.getByRole("button", { name: "Accept" }).click();
      await dialog.waitFor({ state: "hidden" });
      const conversation = page.locator(`[data-route="conversation:${roomId}"]`);
      await conversation.waitFor({ timeout: syncTimeout });
      await conversation.getByRole("button", { name: "Back" }).click();
      await conversation.waitFor({ state: "detached" });
    },
  };
}
