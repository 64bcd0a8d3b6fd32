// Profile lookups tell nobody which usernames exist: they need a signed-in
// caller, and answer only about users who share a room with them.
import { describe, expect, it } from "vitest";
import { freshUsername, homeserverUrl, matrixRequest, serverName } from "../../e2e/support/homeserver";
import { createRoom, registerUser } from "./support/service";

const profile = (userId: string) => `/_matrix/client/v3/profile/${encodeURIComponent(userId)}`;

describe("profile lookups", () => {
  it("answer an existing and an unknown user alike unless they share a room", async () => {
    const [asker, target, friend] = await Promise.all([registerUser("p"), registerUser("p"), registerUser("p")]);
    const unknown = `@${freshUsername("nobody")}:${serverName}`;
    await createRoom(asker, [friend]);

    for (const suffix of ["", "/displayname", "/avatar_url"]) {
      // Without a token: the same refusal for both.
      const anonymous = await Promise.all(
        [target.userId, unknown].map((id) => fetch(`${homeserverUrl}${profile(id)}${suffix}`).then(async (r) => [r.status, await r.json()])),
      );
      expect(anonymous[0]![0], suffix).toBe(401);
      expect(anonymous[1], suffix).toEqual(anonymous[0]);
      // Signed in, but sharing no room: the same refusal for both.
      const strangers = await Promise.all(
        [target.userId, unknown].map((id) => matrixRequest("GET", profile(id) + suffix, { token: asker.accessToken })),
      );
      expect(strangers[0]!.status, suffix).toBe(403);
      expect(strangers[1], suffix).toEqual(strangers[0]);
    }
    // Someone in a room with the asker, and the asker themselves, are answered.
    expect((await matrixRequest("GET", profile(friend.userId), { token: asker.accessToken })).status).toBe(200);
    expect((await matrixRequest("GET", profile(asker.userId), { token: asker.accessToken })).status).toBe(200);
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
