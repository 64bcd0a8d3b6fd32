/*
 * Runs tables of lists and counts through the two functions that decide how many of the newest
 * messages are drawn. The first table changes a list while two messages are drawn; the second
 * pairs a drawn count with the position of the oldest message on screen. Lists are newest first,
 * so arrivals stand at the front.
 */
import { describe, expect, it } from "vitest";
import { drawnAfter, drawnToKeep, RENDER_PAGE } from "./drawn_window";

const list = (...names: string[]) => names;
/**
 * With 80 arrivals the old newest message sits at index 80, beyond the 64 entries searched, so the
 * count stays 2.
 */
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

describe("drawnToKeep", () => {
  const page = RENDER_PAGE;
  // Worked for the second row: 430 + 1 + 100 = 531 rounds up to 600, and 1000 - 600 = 400 is at
  // least two pages, so 600 stay.
  it.each<[string, number, number, number]>([
    ["back at the newest end after paging far: a page beyond what is seen stays", 10 * page, 5, 2 * page],
    ["reading in the middle: the rows above the viewport beyond a page go", 10 * page, 4 * page + 30, 6 * page],
    ["near the oldest drawn rows: nothing goes", 10 * page, 9 * page, 10 * page],
    ["fewer than two pages to go: nothing goes", 3 * page, 5, 3 * page],
    ["nothing known on screen: nothing goes", 10 * page, -1, 10 * page],
    ["the first page alone: nothing goes", page, 0, page],
  ])("%s", (_name, drawn, oldestOnScreen, expected) => {
    expect(drawnToKeep(drawn, oldestOnScreen)).toBe(expected);
  });
});
