// Where the keyboard focus ring is drawn, measured on the real layout.
import type { Page } from "playwright-core";

/** What the focused control's ring draws over: each visible text outside the control that its outer edge reaches. */
export async function textUnderFocusRing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The ring is the outline of the focused element or of the control around it: a checkbox's
    // input is transparent (its own outline draws nothing) inside the box that draws the ring.
    const drawsRing = (el: Element) => getComputedStyle(el).outlineStyle !== "none" && el.checkVisibility({ opacityProperty: true });
    let ringed: Element | null = document.activeElement;
    while (ringed && ringed !== document.body && !drawsRing(ringed)) ringed = ringed.parentElement;
    if (!ringed || ringed === document.body) return [];
    const style = getComputedStyle(ringed);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = ringed.getBoundingClientRect();
    const ring = { left: box.left - reach, right: box.right + reach, top: box.top - reach, bottom: box.bottom + reach };
    const covered: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (!text || ringed.contains(node) || !node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One box per line; visually hidden text (1 px, clipped) draws nothing.
      for (const line of range.getClientRects()) {
        if (line.width <= 1 || line.height <= 1) continue;
        if (line.left < ring.right && line.right > ring.left && line.top < ring.bottom && line.bottom > ring.top) {
          covered.push(`"${text}" under the ring of <${ringed.tagName.toLowerCase()} class="${ringed.className}">`);
          break;
        }
      }
    }
    return covered;
  });
}

/**
 * Tabs through every control of the page from its start, once round, and
 * returns the kinds of control it met (role, else input type, else tag) and
 * what each one's focus ring covers (nothing, when all is well).
 */
export async function tabThroughFocusRings(page: Page): Promise<{ visited: Set<string>; covered: string[] }> {
  // Tabbing goes on from where focus is: the walk starts at a mark before the first control
  // and stops at one after the last (tabbing out of the page would blur the window, and
  // the app then hides its screen behind the capture shield).
  const marks = await page.evaluateHandle(() => {
    const mark = (tabIndex: number) => Object.assign(document.createElement("div"), { tabIndex });
    const start = mark(-1);
    const stop = mark(0);
    document.body.prepend(start);
    document.body.append(stop);
    start.focus();
    return [start, stop] as const;
  });
  const covered: string[] = [];
  const visited = new Set<string>();
  try {
    for (let step = 0; step < 60; step++) {
      await page.keyboard.press("Tab");
      const done = await marks.evaluate(([, stop]) => document.activeElement === stop || document.activeElement === document.body);
      if (done) break;
      visited.add(await page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute("role") ?? (el instanceof HTMLInputElement ? el.type : el?.tagName.toLowerCase() ?? "");
      }));
      covered.push(...(await textUnderFocusRing(page)));
    }
  } finally {
    await marks.evaluate((all) => all.forEach((mark) => mark.remove()));
    await marks.dispose();
  }
  return { visited, covered };
}
