/*
 * Pins down which stretches of text count as a full user ID, pairing each input with the exact
 * text expected back.
 */
import { describe, expect, it } from "vitest";
import { displayHandle } from "./display_handle";

describe("displayHandle", () => {
  it.each([
    ["@alice:tolvun.example invited @bob_2:localhost:8448 to the group", "@alice invited @bob_2 to the group"],
    ["@alice:tolvun.example", "@alice"],
    ["@a.b=c/d-e:matrix.org, @x:y", "@a.b=c/d-e, @x"],
    ["No user here, just text: 10:30", "No user here, just text: 10:30"],
    ["mail me @home or at noon", "mail me @home or at noon"],
    ["@alice: hello", "@alice: hello"], // ":" not followed by a server name
    ["", ""],
    ["بواسطة @سامي:localhost", "بواسطة @سامي:localhost"], // not a Matrix local part
    ["دعاك @sami:localhost:8448", "دعاك @sami"],
  ])("%j → %j", (input, expected) => {
    expect(displayHandle(input)).toBe(expected);
  });
});
