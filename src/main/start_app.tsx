import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { config } from "../core/config/config";
import { connectPrivacyChannel } from "../core/privacy";
import { Session } from "../core/session/session";
import type { Platform } from "../platform/platform";
import { registerAppWorker } from "../platform/web/app_worker";
import { createWebPlatform } from "../platform/web/create_web_platform";
import { SecureBootstrap, type Opened } from "./SecureBootstrap";
import { sessionPlatform } from "./session_platform";

/** Uncaught errors and rejections are dropped and marked handled, so they end nothing and print nothing. */
export function swallowUncaughtErrors(target: Window = window): void {
  target.addEventListener("error", (event) => event.preventDefault());
  target.addEventListener("unhandledrejection", (event) => event.preventDefault());
}

/** Opens the platform and the session; the pending result is what the bootstrap view shows. */
export async function openApp(createPlatform: () => Promise<Platform> = createWebPlatform): Promise<Opened> {
  const platform = await createPlatform();
  connectPrivacyChannel(platform.host.privacy);
  const session = await Session.open(sessionPlatform(platform), config);
  // Save what the store holds when the app leaves the screen.
  platform.lifecycle.subscribe((state) => {
    if (state === "hidden" || state === "paused") void session.flush().catch(() => {});
  });
  return { platform, session };
}

export function startApp(container: HTMLElement): void {
  swallowUncaughtErrors();
  const pending = openApp();
  // The service worker (offline shell, notifications) comes once the app is up,
  // so that its downloads never compete with start-up.
  pending.then(() => registerAppWorker(), () => {});
  // The view framework's own error reports are dropped too.
  const root = createRoot(container, {
    onUncaughtError: () => {},
    onCaughtError: () => {},
    onRecoverableError: () => {},
  });
  root.render(
    <StrictMode>
      <SecureBootstrap pending={pending} />
    </StrictMode>,
  );
}
