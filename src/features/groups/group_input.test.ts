/*
 * Pins the two steps between the group form and a request: cleanInvitees turns text into usernames
 * without judging them, and groupInvitees then accepts or refuses the whole list. Calling them
 * directly lets a refusal be checked as null rather than as a text on screen.
 */
import { describe, expect, it } from "vitest";
import { cleanInvitees, groupInvitees } from "./group_input";

const SERVER = "hs.example";
const OWN = "@me_myself:hs.example";

describe("cleanInvitees", () => {
  it.each<[string, string[]]>([
    ["alice, @bob،carol", ["alice", "bob", "carol"]],
    ["alice, alice ,alice", ["alice"]],
    ["alice, @alice", ["alice"]],
    ["bo@b", ["bob"]],
    ["@@bob", ["@bob"]],
    ["bob@", ["bob"]],
    ["Alice", ["Alice"]],
    [",,,", []],
    ["، ، ,", []],
    ["", []],
    ["  carol \n, bob", ["carol", "bob"]],
    ["bob carol", ["bob carol"]],
  ])("%j gives %j", (text, usernames) => {
    expect(cleanInvitees(text)).toEqual(usernames);
  });
});

describe("groupInvitees", () => {
  it("turns the usernames into user IDs of the configured server, in order", () => {
    expect(groupInvitees("Team", ["carol", "bob"], OWN, SERVER)).toEqual(["@carol:hs.example", "@bob:hs.example"]);
  });

  it.each<[string, string, string[]]>([
    ["four invitees", "Team", ["alice", "bob", "carol", "dave"]],
    ["one invitee", "x", ["alice"]],
    ["a name with spaces around it", "  Team  ", ["alice"]],
  ])("passes %s", (_case, name, usernames) => {
    expect(groupInvitees(name, usernames, OWN, SERVER)).toHaveLength(usernames.length);
  });

  // One bad username refuses the whole list: "alice" beside "Bob" gives null, not a list of one.
  it.each<[string, string, string[]]>([
    ["an empty name", "", ["alice"]],
    ["a name of spaces", "   ", ["alice"]],
    ["no invitee", "Team", []],
    ["five invitees", "Team", ["alice", "bob", "carol", "dave", "erin"]],
    ["a capital letter", "Team", ["alice", "Bob"]],
    ["a full user ID", "Team", ["alice:server"]],
    ["a name too short", "Team", ["al"]],
    ["the own username", "Team", ["alice", "me_myself"]],
  ])("refuses %s", (_case, name, usernames) => {
    expect(groupInvitees(name, usernames, OWN, SERVER)).toBeNull();
  });
});
