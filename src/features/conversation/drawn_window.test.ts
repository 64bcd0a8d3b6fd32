import { describe, expect, it } from "vitest";
import { drawnAfter } from "./drawn_window";

const list = (...names: string[]) => names;
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("drawnAfter", () => {
  it.each<[string, string[], string[], number]>([
    ["one arrival draws one more", list("b", "a"), list("c", "b", "a"), 3],
    ["three arrivals draw three more", list("b", "a"), list("e", "d", "c", "b", "a"), 5],
    ["nothing new keeps the count", list("b", "a"), list("b", "a"), 2],
    ["the newest replaced (an echo by its copy) keeps the count", list("echo", "a"), list("copy", "a"), 2],
    ["an older message gone keeps the count", list("c", "b", "a"), list("c", "a"), 2],
    ["a search that drops the newest keeps the count", list("c", "b", "a"), list("b"), 2],
    ["the first load keeps the first page", [], list("b", "a"), 2],
    ["a burst longer than is looked at keeps the count", list("a"), [...many(80, "n"), "a"], 2],
  ])("%s", (_name, before, after, expected) => {
    expect(drawnAfter(before, after, 2)).toBe(expected);
  });
});
