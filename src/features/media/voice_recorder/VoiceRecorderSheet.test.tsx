/*
 * Renders the recorder sheet on a fake clock, a fake app lifecycle and a recorder whose chunks the
 * test supplies, then drives it through its buttons. One case ends the recording with the Stop
 * button, the other by hiding the app, with the texts in Arabic. Both feed bytes before the stop,
 * since a recording that collected nothing yields no file and the send button would not appear.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../../../test_support/render_screen";
import type { Session } from "../../../core/session/session";
import { testPlatform } from "../../../../test_support/test_platform";
import type { AudioRecorder } from "../../../platform/media";
import { FakeClock } from "../../../platform/testing/fake_clock";
import { FakeLifecycle } from "../../../platform/testing/fake_lifecycle";
import { fakeMediaPlatform } from "../../../platform/testing/fake_media";
import { VoiceRecorderSheet } from "./VoiceRecorderSheet";

function setup(locale = "en") {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle("resumed");
  let feed: (chunk: Uint8Array) => void = () => {};
  const stop = vi.fn(async () => {});
  const recorder: AudioRecorder = {
    hasPermission: async () => true,
    start: async (onChunk) => ((feed = onChunk), { stop }),
    dispose: vi.fn(),
  };
  const platform = testPlatform({ clock, lifecycle, media: fakeMediaPlatform({ createRecorder: () => recorder }) });
  renderScreen({} as Session, <VoiceRecorderSheet />, { locale, strict: true, platform });
  // The wrapper looks up `feed` at call time, so it reaches the callback that `start` installs
  // later; handing out `feed` itself would give the initial no-op.
  return { clock, lifecycle, stop, recorder, feed: (chunk: Uint8Array) => feed(chunk) };
}

describe("VoiceRecorderSheet", () => {
  it("records, counts the seconds and offers the recording once stopped", async () => {
    const t = setup();
    const user = userEvent.setup();
    expect(screen.getByText("Held in memory only until sent or discarded.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Record • up to 60 seconds" }));
    // Stop appears once the recorder's start has resolved; the first tick is scheduled in that
    // same step, so the clock must not advance earlier.
    await screen.findByRole("button", { name: "Stop" });
    for (let s = 0; s < 12; s++) {
      t.feed(new Uint8Array(32000));
      act(() => t.clock.advance(1000));
    }
    expect(screen.getByText("12s")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Stop" }));
    expect(await screen.findByRole("button", { name: "Send recording" })).toBeInTheDocument();
    // The pattern is case-sensitive: "Send recording" is on screen but has a small r, so what must
    // be gone is the start button.
    expect(screen.queryByRole("button", { name: /Record/ })).not.toBeInTheDocument();
    expect(t.stop).toHaveBeenCalledOnce();
  });

  it("the app going to the background finishes the recording; the texts are Arabic in Arabic", async () => {
    const t = setup("ar");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "تسجيل • حتى ٦٠ ثانية" }));
    await screen.findByRole("button", { name: "إيقاف" });
    t.feed(new Uint8Array(3200));
    // No tick has passed, so the count is still 0; the 3,200 bytes alone are enough for a file.
    act(() => t.lifecycle.set("hidden"));
    expect(await screen.findByRole("button", { name: "إرسال التسجيل" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "إلغاء" })).toBeInTheDocument();
    expect(screen.getByText("يبقى في الذاكرة مؤقتًا حتى الإرسال أو الإلغاء.")).toBeInTheDocument();
  });
});
