// The service module behind workers (`npm run test:workers`): Synapse's main
// process, a generic worker serving /_synapse/client/tolvun/ and the
// background-tasks instance, on PostgreSQL and Redis. Requests for the
// module's features go to either process, as a reverse proxy with more than
// one worker would spread them.
import { describe, expect, it } from "vitest";
import { homeserverUrl } from "../../test_support/homeserver";
import {
  createRoom,
  deviceSecret,
  feature,
  getEvent,
  login,
  registerUser,
  searchCount,
  sendMessage,
  serviceUrl,
  setDisappearing,
  whoami,
} from "../tests/support/service";

/**
 * The concurrent sign-ins pick from this pair by index. Both entries are the same address when
 * TOLVUN_SERVICE_URL is unset, because serviceUrl then falls back to homeserverUrl.
 */
const processes = [serviceUrl, homeserverUrl];

/**
 * Polls until the probe gives anything but undefined, so null, 0 or false would count as an
 * answer. The deadline is checked only after a probe, which means at least one runs, and a slow
 * one can overrun timeoutMs. A probe that rejects ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("the service module behind workers", () => {
  it("lets exactly one of 20 concurrent sign-ins with the one valid code win, across both processes", async () => {
    // With a single address the race below would still pass, but would show nothing about two
    // processes sharing one code.
    expect(serviceUrl).not.toBe(homeserverUrl);
    const user = await registerUser("r");
    const code = (await feature("bind", { device_secret: deviceSecret() }, { token: user.accessToken, baseUrl: serviceUrl }))
      .body.transfer_code as string;
    // A different secret for each request makes these 20 separate installations competing for the
    // code, not one device retrying.
    const secrets = Array.from({ length: 20 }, () => deviceSecret());
    // Even indexes go to serviceUrl and odd ones to homeserverUrl (7 % 2 = 1), ten requests each.
    // The answers keep the order of secrets, so an index found in one fits the other.
    const answers = await Promise.all(
      secrets.map((secret, i) => login(user, secret, code, user.password, processes[i % processes.length])),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // Losers may only get 403 or 409. Comparing the filtered list with [] makes a failure print
    // the unexpected statuses, such as a 500.
    expect(statuses.filter((s) => s !== 200 && s !== 403 && s !== 409)).toEqual([]);
    const winner = answers.findIndex((a) => a.status === 200);
    expect(await whoami(answers[winner]!.body.access_token as string)).toBe(200);
    // The registering device was signed out, the binding moved to the winner and the code was spent.
    expect(await whoami(user.accessToken)).toBe(401);
    // An empty transfer code is enough here because the winner's secret is the bound one,
    // whichever process handled the winning request.
    expect((await login(user, secrets[winner]!, "", user.password, homeserverUrl)).body.transfer_code).toBeNull();
    expect((await login(user, deviceSecret(), code, user.password, serviceUrl)).body.errcode).toBe("M_TRANSFER_REQUIRED");
  });

  it("removes an expired message on the background-tasks instance; the main process serves it removed", async () => {
    const [sender, reader] = await Promise.all([registerUser("s"), registerUser("r")]);
    const roomId = await createRoom(sender, [reader]);
    await setDisappearing(sender, roomId, 2);
    // The time in base 36 gives a word that messages from earlier runs are unlikely to contain, so
    // the search count of 1 belongs to this message.
    const word = `w${Date.now().toString(36)}`;
    // The type has to be plain text: for encrypted events sendMessage ignores the body argument,
    // and the word would never reach the search index.
    const message = await sendMessage(sender, roomId, "m.room.message", `sent in plain text: ${word}`);
    // The main process has the message in its cache before it expires.
    expect((await getEvent(reader, roomId, message)).body.content).toMatchObject({ body: expect.stringContaining(word) });
    expect(await searchCount(reader, word)).toBe(1);

    const read = await feature("read", { room_id: roomId, event_ids: [message] }, { token: reader.accessToken, baseUrl: serviceUrl });
    expect(read.status).toBe(200);
    // Empty content is the sign of removal. The whole event is returned, so the next check also
    // covers a copy of the word outside content.
    const pruned = await until("the removed copy", async () => {
      const res = await getEvent(reader, roomId, message);
      return Object.keys(res.body.content).length === 0 ? res.body : undefined;
    });
    expect(JSON.stringify(pruned)).not.toContain(word);
    expect(await searchCount(reader, word)).toBe(0);
    // Waited for separately, so the test does not rely on the content vanishing and
    // redacted_because appearing in the same answer.
    const redacted = await until("the redaction", async () => {
      const res = await getEvent(reader, roomId, message);
      return res.body.unsigned?.redacted_because ? res.body : undefined;
    });
    expect((redacted.unsigned!.redacted_because as { sender: string }).sender).toBe(sender.userId);
    const expiry = await feature("expiry", { room_id: roomId, event_ids: [message] }, { token: sender.accessToken, baseUrl: homeserverUrl });
    expect(expiry.body.events).toMatchObject([{ event_id: message, expired: true }]);
  });
});
