// Profile lookups tell nobody outside the service which usernames exist: they
// need a signed-in caller. Signed-in users may look anyone up (a new group
// checks that each invitee has an account that way).
import { describe, expect, it } from "vitest";
import { freshUsername, homeserverUrl, matrixRequest, serverName } from "../../test_support/homeserver";
import { registerUser } from "./support/service";

const profile = (userId: string) => `/_matrix/client/v3/profile/${encodeURIComponent(userId)}`;

describe("profile lookups", () => {
  it("answer an existing and an unknown user alike without a token", async () => {
    const [asker, target] = await Promise.all([registerUser("p"), registerUser("p")]);
    const unknown = `@${freshUsername("nobody")}:${serverName}`;
    for (const suffix of ["", "/displayname", "/avatar_url"]) {
      const anonymous = await Promise.all(
        [target.userId, unknown].map((id) =>
          fetch(`${homeserverUrl}${profile(id)}${suffix}`).then(async (r) => [r.status, await r.json()]),
        ),
      );
      expect(anonymous[0]![0], suffix).toBe(401);
      expect(anonymous[1], suffix).toEqual(anonymous[0]);
    }
    // Signed in, the app's own lookups keep working.
    expect((await matrixRequest("GET", profile(target.userId), { token: asker.accessToken })).status).toBe(200);
    expect((await matrixRequest("GET", profile(unknown), { token: asker.accessToken })).status).toBe(404);
  });

  it("leave the sign-up screen's 'username taken' answer as it was", async () => {
    const taken = await registerUser("t");
    const again = await matrixRequest("POST", "/_matrix/client/v3/register", {
      body: { username: taken.username, password: "another password here" },
    });
    expect(again.status).toBe(400);
    expect(again.body.errcode).toBe("M_USER_IN_USE");
  });
});
