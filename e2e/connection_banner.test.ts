// The connection banner in the built app when the phone loses its network
// without its connection failing at once (a train enters a tunnel: the system
// reports "offline", the open long poll just hangs), and when it comes back.
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeserverUrl, matrixRequest, registerUser } from "../test_support/homeserver";
import { signUp, type SignedUpUser } from "./support/flows";
import { launchBrowser, openPhone, type Phone } from "./support/phones";

const banner = "Reconnecting… Your messages stay on this device.";
const isSync = (url: string) => url.startsWith(`${homeserverUrl}/_matrix/client/v3/sync`);

describe("the connection banner", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let phone: Phone;
  let user: SignedUpUser;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await openPhone(browser);
    user = await signUp(phone, { prefix: "net" });
  });
  afterAll(async () => browser?.close());

  it("shows within 2 s of the device going offline and goes within 2 s of the first sync after it is back", async () => {
    const { page, context } = phone;
    const status = page.getByRole("status").filter({ hasText: banner });
    expect(await status.count()).toBe(0);

    // The next long poll hangs on the way out, as on a dead connection.
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await context.route((url) => isSync(url.href), hold);
    try {
      // An invitation ends the long poll under way, so the next one is the hanging one.
      const host = await registerUser("h");
      const invite = (name: string) =>
        matrixRequest("POST", "/_matrix/client/v3/createRoom", {
          token: host.accessToken,
          body: { name, preset: "private_chat", invite: [user.userId] },
        });
      await invite("Tunnel");
      await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);

      await context.setOffline(true);
      await status.waitFor({ timeout: 2_000 });

      await context.setOffline(false);
      await context.unroute((url) => isSync(url.href), hold);
      const firstSync = page.waitForResponse((r) => isSync(r.url()) && r.ok(), { timeout: 30_000 });
      // The hanging request goes through after all, as a revived connection lets it.
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
      // Something to tell, so the long poll answers at once.
      await invite("Daylight");
      await firstSync;
    } finally {
      await context.setOffline(false);
      await context.unrouteAll({ behavior: "ignoreErrors" });
    }
    await status.waitFor({ state: "detached", timeout: 2_000 });
    expect(phone.errors).toEqual([]);
  });
});
