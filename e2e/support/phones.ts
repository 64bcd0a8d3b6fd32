// Browsers for end-to-end tests: Debian's chromium driven by playwright-core,
// one browser context per "phone" so two users never share storage.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from "playwright-core";
import { recordContext } from "./failure_records";

export const appUrl = process.env.TOLVUN_APP_URL ?? "http://localhost:4173/";

/**
 * The tests' browser. Every context it opens is recorded from the start, so
 * that a failed test leaves its trace and consoles (see failure_records);
 * `trace: false` keeps the consoles only.
 */
export async function launchBrowser(
  options: { extraArgs?: readonly string[]; trace?: boolean; backForwardCache?: boolean } = {},
): Promise<Browser> {
  const executablePath = process.env.TOLVUN_CHROMIUM ?? "/usr/bin/chromium";
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Playwright turns the back-forward cache off; users' browsers keep it on.
    ignoreDefaultArgs: options.backForwardCache ? ["--disable-back-forward-cache"] : undefined,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.extraArgs ?? []),
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await recordContext(context, { trace: options.trace });
    return context;
  };
  return browser;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to its console, in order. */
  console: string[];
  /** Uncaught page errors. */
  errors: string[];
}

/** A new phone: a fresh, isolated browser context with a phone-sized viewport, on the app. */
export async function openPhone(browser: Browser, options: { locale?: string; open?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: options.locale ?? "en-US",
    // The local homeserver's certificate is self-signed.
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  const phone: Phone = { context, page, console: [], errors: [] };
  page.on("console", (msg: ConsoleMessage) => phone.console.push(`${msg.type()}: ${msg.text()}`));
  page.on("pageerror", (err) => phone.errors.push(String(err)));
  if (options.open !== false) await page.goto(appUrl);
  return phone;
}

/** Two independent phones, for tests where one user acts and the other observes. */
export async function openTwoPhones(browser: Browser): Promise<[Phone, Phone]> {
  return Promise.all([openPhone(browser), openPhone(browser)]);
}
