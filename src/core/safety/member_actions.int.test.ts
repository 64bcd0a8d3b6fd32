/*
 * Exercises reporting an account and removing a group member with several SDK clients on one
 * homeserver. Results are read where they land: a report in the homeserver's database, a removal
 * in the removed member's own client. Room checks wait until the client concerned has synced all
 * the joins.
 */
import { Preset } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { registerUser } from "../../../test_support/homeserver";
import { storedUserReports } from "../../../test_support/homeserver_db";
import { sdkClientFor, startSdkClient, stopSdkClients, untilSynced } from "../../../test_support/sdk_clients";
import { silenceLibraryLogging } from "../session/quiet_logger";
import { mayRemoveMembers, removeMember, reportReason, reportUser } from "./member_actions";

silenceLibraryLogging();
afterAll(stopSdkClients);

async function started(prefix: string) {
  const user = await registerUser(prefix);
  return { user, client: await startSdkClient(sdkClientFor(user)) };
}

describe("member actions against the homeserver", () => {
  it("a report of 500 characters is stored whole", async () => {
    const [reporter, target] = await Promise.all([started("rep"), started("tgt")]);
    // 250 + 1 + 249 makes exactly 500 once the outer spaces are trimmed, the longest reason
    // allowed. In UTF-8 it is 750 bytes, so a limit counted in bytes would show up here.
    const reason = reportReason(`  ${"é".repeat(250)} ${"x".repeat(249)}  `)!;
    expect(reason).toHaveLength(500);
    await reportUser(reporter.client, target.user.userId, reason);
    expect(storedUserReports(target.user.userId)).toEqual([reason]);
  });

  it("the group's creator removes a member, who then sees the room as left; a member without the kick level is refused", async () => {
    const [creator, member, other] = await Promise.all([started("own"), started("mem"), started("oth")]);
    const roomId = (await creator.client.createRoom({ preset: Preset.PrivateChat, invite: [member.user.userId, other.user.userId] })).room_id;
    for (const invited of [member, other]) {
      await untilSynced(invited.client, () => invited.client.getRoom(roomId));
      await invited.client.joinRoom(roomId);
    }
    // `mayRemoveMembers` judges from one client's copy of the room, so each client has to see all
    // three members before its copy is used.
    const inCreator = await untilSynced(creator.client, () => {
      const room = creator.client.getRoom(roomId);
      return room?.getJoinedMemberCount() === 3 && room;
    });
    const inMember = await untilSynced(member.client, () => {
      const room = member.client.getRoom(roomId);
      return room?.getJoinedMemberCount() === 3 && room;
    });
    expect(mayRemoveMembers(inCreator)).toBe(true);
    expect(mayRemoveMembers(inMember)).toBe(false);
    // `removeMember` checks nothing itself; the refusal is the homeserver's answer to level 0
    // against a kick level of 50.
    await expect(removeMember(member.client, inMember, other.user.userId)).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });

    await removeMember(creator.client, inCreator, member.user.userId);
    await untilSynced(member.client, () => member.client.getRoom(roomId)?.getMyMembership() === "leave");
    const kick = member.client.getRoom(roomId)?.getMember(member.user.userId)?.events.member;
    // Leaving by oneself also gives membership "leave"; the sender is what tells a removal apart.
    expect(kick?.getSender()).toBe(creator.user.userId);
    expect(kick?.getContent().membership).toBe("leave");
    // No reason was given.
    expect(kick?.getContent()).not.toHaveProperty("reason");
  });
});
