import { describe, expect, it } from "vitest";
import { avatarLetter } from "./avatar_letter";
import { mediaDownloadUrl } from "./media_download_url";

describe("avatarLetter", () => {
  it.each([
    ["alice", "A"],
    ["@alice", "@"],
    ["", "T"],
    ["Émile", "É"],
    ["e\u0301mile", "E\u0301"], // e + combining acute: one grapheme, kept whole
    ["👩‍👩‍👧 family", "👩‍👩‍👧"], // a zero-width-joiner sequence
    ["🇸🇪 Sweden", "🇸🇪"], // a flag: two regional indicators
    ["👍🏽", "👍🏽"], // emoji with a skin-tone modifier
    ["عمر", "ع"],
    ["ßigma", "SS"],
    ["1st", "1"],
    ["x", "X"],
    ["#\uFE0F\u20E3 keycap", "#\uFE0F\u20E3"], // an ASCII sign made an emoji by what follows
    ["a\u200D", "A\u200D"],
  ])("%j → %j", (label, letter) => {
    expect(avatarLetter(label)).toBe(letter);
  });
});

describe("mediaDownloadUrl", () => {
  // The download path begins with a slash, so resolving it drops the base's path, query and
  // fragment but keeps port 8443.
  it.each<[string, string, string | null]>([
    [
      "a base URL with a path of its own: the path is replaced",
      "https://hs.example:8443/matrix/client/",
      "https://hs.example:8443/_matrix/client/v1/media/download/media.example/abc123",
    ],
    ["a bare base URL", "https://hs.example", "https://hs.example/_matrix/client/v1/media/download/media.example/abc123"],
    [
      "a base URL with a query and a fragment",
      "https://hs.example/x?y=1#z",
      "https://hs.example/_matrix/client/v1/media/download/media.example/abc123",
    ],
  ])("%s", (_name, baseUrl, expected) => {
    expect(mediaDownloadUrl(baseUrl, "mxc://media.example/abc123")).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ["server name with a port", "mxc://media.example:8448/abc", "https://hs.example/_matrix/client/v1/media/download/media.example%3A8448/abc"],
    ["only the first path segment is the media ID", "mxc://s.example/abc/extra", "https://hs.example/_matrix/client/v1/media/download/s.example/abc"],
    ["characters escaped as URI components", "mxc://s.example/a%b c", "https://hs.example/_matrix/client/v1/media/download/s.example/a%25b%20c"],
    ["no media ID", "mxc://s.example", null],
    ["an empty media ID", "mxc://s.example/", null],
    ["no server name", "mxc:///abc", null],
    ["another scheme", "https://s.example/abc", null],
    ["empty", "", null],
  ])("content URI: %s", (_name, mxc, expected) => {
    expect(mediaDownloadUrl("https://hs.example/base", mxc)).toBe(expected);
  });
});
