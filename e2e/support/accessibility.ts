// The accessibility check every screen's end-to-end test runs: axe-core over
// the page as it stands, for WCAG 2.2 levels A and AA, in both themes.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

export type Theme = "light" | "dark";

export interface AccessibilityOptions {
  /**
   * Selectors left out of the check. Each one is an exception that must be
   * justified where it is made.
   */
  readonly exclude?: readonly string[];
  /** Rules left out, likewise justified where they are left out. */
  readonly disableRules?: readonly string[];
  /** User-provided names the screen shows: each must run in its own direction and show its start. */
  readonly names?: readonly string[];
}

/** Violations of WCAG 2.2 A/AA on the page, as readable lines (empty when none). */
export async function accessibilityViolations(page: Page, options: AccessibilityOptions = {}): Promise<string[]> {
  return violations(page, options);
}

// The rules whose outcome hangs on colours: all a change of theme can change
// on a page whose elements, texts and boxes stay the same.
const colourRules = ["color-contrast", "link-in-text-block"];

async function violations(page: Page, options: AccessibilityOptions, rules?: readonly string[]): Promise<string[]> {
  // With one frame there is nothing for axe's cross-frame mode to gather, and
  // the classic run spares it a blank page per run to merge the frames' results in.
  let builder = new AxeBuilder({ page }).setLegacyMode(page.frames().length === 1);
  builder = rules ? builder.withRules([...rules]) : builder.withTags(wcagTags);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules?.length) builder = builder.disableRules([...options.disableRules]);
  const { violations } = await builder.analyze();
  return violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id}: ${node.target.join(" ")} — ${node.failureSummary?.replace(/\s+/g, " ") ?? v.help}`),
  );
}

/**
 * Everything on the page but its colours: each element's tag, attributes
 * (bar the class, whose generated names follow the theme, the style's custom
 * properties, where MUI puts colours, and the focus walk's marks), layout box
 * and visibility, and every text. Two equal shapes leave only the colour rules
 * to tell the themes apart. Boxes are taken against the offset parent, so that
 * the focus walk's scrolling leaves them be; ripples (empty spans a control
 * mounts when first pressed or focused) are left out, as there is nothing in
 * them for a rule to judge.
 */
async function shapeOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, (node) =>
      node instanceof Element && node.classList.contains("MuiTouchRipple-root") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    );
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        parts.push(`"${node.nodeValue ?? ""}"`);
        continue;
      }
      const el = node as Element;
      const attributes = Array.from(el.attributes)
        .filter((a) => a.name !== "class" && !a.name.startsWith("data-focus-"))
        .map((a) => `${a.name}=${a.name === "style" ? a.value.replace(/--[\w-]+:[^;]*;?\s*/g, "") : a.value}`);
      const box = el instanceof HTMLElement ? [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight].join(",") : "";
      parts.push(`<${el.tagName} ${attributes.join(" ")} ${box} ${getComputedStyle(el).visibility}>`);
    }
    return parts.join("\n");
  });
}

/**
 * Switches the device's colour preference (the app follows it while its theme
 * mode is "system", the default) and waits until the theme's colour fade is over,
 * so that contrast is measured on the final colours.
 */
export async function switchTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  // One trip to the page: it waits frame by frame, with no polling from here.
  await page.evaluate(async (dark) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    while (window.matchMedia("(prefers-color-scheme: dark)").matches !== dark) await frame();
    // Two frames for the re-render to start the fade, then wait for its end.
    await frame();
    await frame();
    while (document.documentElement.classList.contains("tolvun-theme-changing")) await frame();
  }, theme === "dark");
}

/** The theme the device asks for now. */
async function currentTheme(page: Page): Promise<Theme> {
  return (await page.evaluate(() => window.matchMedia("(prefers-color-scheme: dark)").matches)) ? "dark" : "light";
}

/**
 * Settles MUI's enter transitions (dialogs fade in; half-faded text has half
 * its contrast; a focused button's ripple grows) by finishing them: the page
 * then shows their final state at once rather than after their run. Endless
 * ones (a focused button's pulsing ripple) are left alone; any that keep
 * starting for five seconds fail the check.
 */
async function settled(page: Page): Promise<void> {
  const stuck = await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const until = performance.now() + 5_000;
    // A frame first: what the last key or click starts (React's effects, a ripple) is running by then.
    await frame();
    for (;;) {
      const running = document.getAnimations().filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return null;
      if (performance.now() > until) return running.map((a) => (a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : "animation")).join(", ");
      for (const a of running) a.finish();
      await frame();
    }
  });
  if (stuck !== null) throw new Error(`animations never settle: ${stuck}`);
}

/** The controls a finger can press: what the sweep checks for size and focus. */
const controls = "button, a[href], input, select, textarea, [role=button], [role=tab], [role=checkbox], [role=switch], [role=radio], [role=option], [role=menuitem]";

/**
 * Controls whose touch target is smaller than 48 × 48 px. The browser judges:
 * a point near the middle of each edge of the 48 × 48 square around the
 * control's centre must hit the control, or the label that activates it. Controls that are hidden, disabled or covered at their
 * centre (by a dialog, say) are not counted.
 */
export async function undersizedTargets(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? `[aria-label="${el.getAttribute("aria-label")}"]` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A tap anywhere on a text field focuses it: the field is the target, not its inner input.
      // So is a switch: its hidden input covers the whole switch.
      const el = control.matches("input, textarea") ? (control.closest<HTMLElement>(".MuiInputBase-root, .MuiSwitch-root") ?? control) : control;
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true }) || el.matches(":disabled, [aria-disabled=true]")) continue;
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const owns = (hit: Element | null) =>
        hit !== null && (el.contains(hit) || (hit.closest("label")?.contains(el) ?? false));
      if (!owns(document.elementFromPoint(cx, cy))) continue;
      // Mid-edges rather than corners: a round 48 px target is fine.
      const edges = [[cx - 23, cy], [cx + 23, cy], [cx, cy - 23], [cx, cy + 23]] as const;
      // Points scrolled out of a scrolling box (or off the screen) are where scrolling brings them.
      const views = [{ left: 0, top: 0, right: innerWidth, bottom: innerHeight }];
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(a).overflow)) views.push(a.getBoundingClientRect());
      }
      const inView = edges.filter(([x, y]) => views.every((v) => x >= v.left && y >= v.top && x < v.right && y < v.bottom));
      const missed = inView.find(([x, y]) => !owns(document.elementFromPoint(x, y)));
      if (missed) {
        const other = document.elementFromPoint(missed[0], missed[1]);
        faults.push(
          `${describe(el)} is ${Math.round(r.width)} × ${Math.round(r.height)} and its touch target is smaller than 48 × 48 ` +
            `(${Math.round(missed[0] - cx)}, ${Math.round(missed[1] - cy)} from its centre is ${other ? describe(other) : "nothing"})`,
        );
      }
    }
    return faults;
  }, controls);
}

/** The relative-luminance contrast of two CSS colours. */
function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const lum = ([r, g, b]: readonly number[]) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Text fields a person cannot make out: the field's edge (its container
 * against the page, or its indicator line against both) under 3 : 1, or its
 * placeholder under 4.5 : 1 against the container. axe-core checks neither.
 */
export async function faintFields(page: Page): Promise<string[]> {
  const fields = await page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const opaque = (c: number[]) => c.length >= 3 && (c.length < 4 || c[3]! > 0.9);
    const background = (from: Element | null) => {
      for (let e = from; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (opaque(c)) return c;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    // The placeholder as drawn: its colour faded by its own alpha and opacity.
    const placeholderColour = (input: Element) => {
      const style = getComputedStyle(input, "::placeholder");
      const [r, g, b, a = 1] = rgb(style.color);
      return [r!, g!, b!, a * parseFloat(style.opacity || "1")];
    };
    return Array.from(document.querySelectorAll<HTMLElement>(".MuiInputBase-root"))
      .filter((field) => field.checkVisibility({ visibilityProperty: true }) && !field.closest("[aria-hidden=true], [inert]"))
      .map((field) => {
        const input = field.querySelector<HTMLInputElement | HTMLTextAreaElement>("input:not([type=hidden]), textarea");
        const line = getComputedStyle(field, "::before");
        const own = rgb(getComputedStyle(field).backgroundColor);
        return {
          name: input?.getAttribute("aria-label") ?? input?.labels?.[0]?.textContent ?? input?.placeholder ?? field.className,
          container: opaque(own) ? own : null,
          page: background(field.parentElement),
          line: line.content !== "none" && line.borderBottomStyle !== "none" ? parseFloat(line.borderBottomWidth) : 0,
          lineColour: rgb(line.borderBottomColor),
          placeholder: input?.placeholder && !input.value ? placeholderColour(input) : null,
        };
      });
  });
  const faults: string[] = [];
  for (const f of fields) {
    const fill = f.container ?? f.page;
    const edge = Math.max(
      f.container ? contrastRatio(f.container, f.page) : 1,
      f.line >= 1 ? Math.min(contrastRatio(f.lineColour, f.page), contrastRatio(f.lineColour, fill)) : 1,
    );
    if (edge < 3) faults.push(`field "${f.name}": its edge has ${edge.toFixed(2)} : 1 against the page`);
    if (f.placeholder) {
      const [r, g, b, a] = f.placeholder as [number, number, number, number];
      const drawn = [r, g, b].map((c, i) => c * a + fill[i]! * (1 - a));
      const ratio = contrastRatio(drawn, fill);
      if (ratio < 4.5) faults.push(`field "${f.name}": its placeholder has ${ratio.toFixed(2)} : 1`);
    }
  }
  return faults;
}

/**
 * Walks the page with Tab and returns every control that, focused from the
 * keyboard, draws no indicator a person can see: an outline of at least 2 px
 * with 3 : 1 against the page, or (text fields) an indicator line of at least
 * 2 px with 3 : 1 against the field.
 */
export async function invisibleFocus(page: Page): Promise<string[]> {
  // Two stops around the page: the walk starts at the first and ends at the
  // last, so focus never leaves for the browser (the app hides itself when
  // the window loses focus).
  await page.evaluate(() => {
    const stop = (id: string, tabIndex: number) => {
      const el = document.createElement("span");
      el.id = id;
      el.tabIndex = tabIndex;
      return el;
    };
    document.body.prepend(stop("focus-walk-start", -1));
    document.body.append(stop("focus-walk-end", 0));
    document.getElementById("focus-walk-start")!.focus();
  });
  const walk = String(Math.random());
  const seen = new Set<string>();
  const faults: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    await settled(page);
    const probe = await page.evaluate((walkId) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el.id === "focus-walk-end") return null;
      if (el.dataset.focusWalk !== walkId) el.dataset.focusProbe = String(Math.random());
      el.dataset.focusWalk = walkId;
      const id = el.dataset.focusProbe!;
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const background = (from: Element | null) => {
        for (let e = from; e; e = e.parentElement) {
          const c = rgb(getComputedStyle(e).backgroundColor);
          if (c.length >= 3 && (c.length < 4 || c[3]! > 0.9)) return c;
        }
        return rgb(getComputedStyle(document.body).backgroundColor);
      };
      // A check box or switch draws its ring on the box around its hidden input.
      const ringed = el.matches("input[type=checkbox], input[type=radio]") ? (el.closest<HTMLElement>(".MuiButtonBase-root") ?? el) : el;
      const style = getComputedStyle(ringed);
      const field = el.closest(".MuiInputBase-root");
      const line = field ? getComputedStyle(field, "::after") : null;
      return {
        id,
        name: `${el.tagName.toLowerCase()}${el.getAttribute("aria-label") ? `[aria-label="${el.getAttribute("aria-label")}"]` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`,
        outline: style.outlineStyle === "none" ? 0 : parseFloat(style.outlineWidth),
        outlineColour: rgb(style.outlineColor),
        page: background(ringed.parentElement),
        // MUI's focus line grows from scaleX(0) to full width.
        line: line && line.content !== "none" && /^(none|matrix\(1, 0, 0, 1,)/.test(line.transform) ? parseFloat(line.borderBottomWidth) : 0,
        lineColour: line ? rgb(line.borderBottomColor) : [],
        field: field ? background(field) : [],
      };
    }, walk);
    if (probe === null || seen.has(probe.id)) break;
    seen.add(probe.id);
    const ring = probe.outline >= 2 && contrastRatio(probe.outlineColour, probe.page) >= 3;
    const line = probe.line >= 2 && contrastRatio(probe.lineColour, probe.field) >= 3;
    if (!ring && !line) faults.push(`${probe.name} shows no visible focus indicator`);
  }
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    for (const id of ["focus-walk-start", "focus-walk-end"]) document.getElementById(id)?.remove();
  });
  return faults;
}

/**
 * User-provided names on the page that do not run in their own direction or
 * whose start is cut off: every visible occurrence of each name must sit in
 * an element set in the name's own direction (as `dir="auto"` or `<bdi>` set
 * it), with its first letter inside every box that clips it, so that a cut
 * name ends in "…" at its logical end.
 */
export async function misplacedNames(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      const el = node.parentElement;
      if (!el || !el.checkVisibility({ visibilityProperty: true }) || el.closest("[aria-hidden=true], [inert]")) continue;
      for (const name of wanted) {
        const at = text.indexOf(name);
        if (at < 0) continue;
        const own = /^[^A-Za-z\u0600-\u06FF]*[\u0600-\u06FF]/.test(name) ? "rtl" : "ltr";
        if (getComputedStyle(el).direction !== own) faults.push(`"${name}" runs ${getComputedStyle(el).direction}, not in its own direction`);
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const first = range.getBoundingClientRect();
        for (let box: Element | null = el; box; box = box.parentElement) {
          if (getComputedStyle(box).overflowX === "visible") continue;
          const clip = box.getBoundingClientRect();
          if (first.left < clip.left - 1 || first.right > clip.right + 1) {
            faults.push(`"${name}" is cut at its start`);
            break;
          }
        }
      }
    }
    return faults;
  }, names);
}

/**
 * What a screen-reader user navigates by and misses here: the screen has no
 * visible main landmark, or a group of controls (a segmented selector) has no
 * name. axe-core counts both as best practice only.
 */
export async function missingLandmarks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !el.closest("[aria-hidden=true], [inert]");
    // A modal dialog hides the page and its landmark on purpose.
    const modal = Array.from(document.querySelectorAll("[role=dialog][aria-modal=true], [role=alertdialog][aria-modal=true]")).some(shown);
    if (!modal && !Array.from(document.querySelectorAll("main, [role=main]")).some(shown)) faults.push("the screen has no main landmark");
    if (Array.from(document.querySelectorAll("main main, main [role=main], [role=main] main")).some(shown)) faults.push("a main landmark sits inside another");
    for (const group of Array.from(document.querySelectorAll("[role=group], [role=radiogroup], [role=tablist]"))) {
      if (!shown(group) || group.getAttribute("aria-label") || group.getAttribute("aria-labelledby")) continue;
      faults.push(`a ${group.getAttribute("role")} of "${(group.textContent ?? "").slice(0, 40)}" has no name`);
    }
    return faults;
  });
}

/**
 * Fails with every violation when the page as it stands breaks WCAG 2.2 A/AA,
 * has a control with a touch target under 48 × 48 or one that shows no focus,
 * or a text field too faint to find, lacks a main landmark or a group's name, or shows one of `options.names` out of
 * its own direction or cut at its start,
 * in the light and in the dark theme: first the one in effect, then the other
 * (the page is left in that one). `what` names the screen in the failure.
 */
export async function expectAccessible(page: Page, what: string, options: AccessibilityOptions = {}): Promise<void> {
  const found: string[] = [];
  const first = await currentTheme(page);
  let firstShape: string | undefined;
  for (const theme of [first, first === "dark" ? "light" : "dark"] as const) {
    if (theme !== first) await switchTheme(page, theme);
    await settled(page);
    // The other theme changes only colours as long as the page keeps its shape;
    // should it change anything else, every rule runs again.
    const shape = await shapeOf(page);
    const rules = firstShape === shape ? colourRules : undefined;
    firstShape ??= shape;
    for (const line of await violations(page, options, rules)) found.push(`[${theme}] ${line}`);
    for (const line of await faintFields(page)) found.push(`[${theme}] ${line}`);
    for (const line of await invisibleFocus(page)) found.push(`[${theme}] focus: ${line}`);
  }
  for (const line of await undersizedTargets(page)) found.push(`target: ${line}`);
  for (const line of await missingLandmarks(page)) found.push(`landmark: ${line}`);
  for (const line of await misplacedNames(page, options.names ?? [])) found.push(`name: ${line}`);
  if (found.length > 0) throw new Error(`${what}: ${found.length} accessibility violation(s)\n${found.join("\n")}`);
}
