// The sweep's own check on small pages: a fault that only one theme shows is
// found in that theme, whichever theme the page starts in, and a page whose
// elements change with the theme has every rule run in both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { expectAccessible } from "./support/accessibility";
import { launchBrowser } from "./support/phones";

const page = (style: string, script = "") => `<!doctype html>
<html lang="en"><head><title>Fixture</title><style>
  body { background: #fff; color: #000; margin: 0; }
  @media (prefers-color-scheme: dark) { body { background: #000; color: #fff; } }
  ${style}
</style></head>
<body><main><h1>Fixture</h1><p class="note">A line of text to read.</p></main><script>${script}</script></body></html>`;

// Grey text on black: readable in the light theme only; and the other way round.
const faintInDark = "@media (prefers-color-scheme: dark) { .note { color: #222; } }";
const faintInLight = "@media (prefers-color-scheme: light) { .note { color: #ddd; } }";
// A button with no name that only the dark theme adds.
const unnamedInDark = `
  const add = () => {
    document.querySelector("button")?.remove();
    if (matchMedia("(prefers-color-scheme: dark)").matches) {
      const b = document.createElement("button");
      b.style.cssText = "width:48px;height:48px;outline:2px solid #fff";
      document.querySelector("main").append(b);
    }
  };
  matchMedia("(prefers-color-scheme: dark)").addEventListener("change", add);
  add();`;

describe("the accessibility check", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser({ trace: false });
  });
  afterAll(async () => browser?.close());

  it.each([
    { fault: "faint text in the dark theme", starts: "light", html: page(faintInDark), found: "[dark] color-contrast", notFound: "[light]" },
    { fault: "faint text in the light theme", starts: "dark", html: page(faintInLight), found: "[light] color-contrast", notFound: "[dark]" },
    { fault: "an unnamed button only the dark theme adds", starts: "light", html: page("", unnamedInDark), found: "[dark] button-name", notFound: "[light]" },
    { fault: "nothing", starts: "dark", html: page(""), found: null, notFound: null },
  ] as const)("$fault, starting $starts: reports $found", async ({ starts, html, found, notFound }) => {
    const context = await browser.newContext({ colorScheme: starts });
    try {
      const tab = await context.newPage();
      await tab.setContent(html);
      const outcome = await expectAccessible(tab, "fixture (en)").then(
        () => null,
        (error: Error) => error.message,
      );
      if (found === null) {
        expect(outcome).toBeNull();
        return;
      }
      expect(outcome).toMatch(/^fixture \(en\): \d+ accessibility violation/);
      expect(outcome).toContain(found);
      expect(outcome).not.toContain(notFound);
    } finally {
      await context.close();
    }
  });
});
