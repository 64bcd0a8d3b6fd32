/*
 * Renders the preview tile with a fake lifecycle, a real navigator and a fake decoder, and watches
 * when it calls `load`. Each blocking condition is set before the tile's first check, held for two
 * frames, then lifted, after which the picture must load without a tap or scroll. A last case
 * confirms that an unobstructed tile loads straight away. The capture flag and the mocked element
 * box are shared by the whole file, so they are reset after each test.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../../../test_support/render_screen";
import { testPlatform } from "../../../../test_support/test_platform";
import { Navigator } from "../../../core/navigation";
import { setCaptureActive } from "../../../core/privacy/capture_active";
import type { DecodedPicture } from "../../../platform/media";
import { fakeMediaPlatform } from "../../../platform/testing/fake_media";
import { FakeLifecycle } from "../../../platform/testing/fake_lifecycle";
import { TransientImagePreview } from "./TransientImagePreview";

// jsdom lays nothing out: the tile is given a box well inside the window.
beforeEach(() => {
  // Without this the boxes are all zero, which the tile treats as not visible, and nothing would
  // ever load. The size is that of the tile, 240 × 176.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(10, 100, 240, 176));
});
afterEach(() => {
  vi.restoreAllMocks();
  setCaptureActive(false);
});

const picture = (): DecodedPicture => ({ bitmap: {} as ImageBitmap, width: 720, height: 540, close: vi.fn() });
/**
 * Frame callbacks run in the order they were requested, so when this resolves a check the tile
 * requested earlier has already run.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function show(lifecycle: FakeLifecycle) {
  // The bytes need not be a whole image, since the fake decoder ignores them.
  const load = vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff]));
  const navigator = new Navigator();
  const media = fakeMediaPlatform({ pictures: { decode: async () => picture() } });
  renderScreen(null, <TransientImagePreview load={load} open={() => {}} />, { navigator, platform: testPlatform({ lifecycle, media }) });
  return { load, navigator };
}

interface Setup {
  lifecycle: FakeLifecycle;
  navigator: Navigator;
}

describe("TransientImagePreview", () => {
  it.each([
    ["while the app is in the background", (t: Setup) => t.lifecycle.set("hidden"), (t: Setup) => t.lifecycle.set("resumed")],
    ["while the screen is being recorded", () => setCaptureActive(true), () => setCaptureActive(false)],
    [
      "while another page covers the conversation",
      (t: Setup) => void t.navigator.push({ kind: "page", name: "other", content: <p>other</p> }),
      (t: Setup) => void t.navigator.pop(),
    ],
  ])("loads nothing %s, and by itself once that ends", async (_name, begin, end) => {
    // The app starts in front, so the condition under test is the one thing that holds the load
    // back.
    const lifecycle = new FakeLifecycle("resumed");
    const t = { lifecycle, ...show(lifecycle) };
    // Before the first check, which waits for a frame.
    act(() => begin(t));
    await frame();
    // The second frame covers a check that was requested during the first.
    await frame();
    expect(t.load).not.toHaveBeenCalled();
    // The end of the condition has to bring about the new check itself.
    act(() => end(t));
    await waitFor(() => expect(t.load).toHaveBeenCalledOnce());
    // A canvas inside the button means the controller reached the shown state, not merely that the
    // download ran.
    await waitFor(() => expect(screen.getByRole("button", { name: "Open image" }).querySelector("canvas")).not.toBeNull());
  });

  it("loads a tile that is on screen at once", async () => {
    const t = show(new FakeLifecycle("resumed"));
    await waitFor(() => expect(t.load).toHaveBeenCalledOnce());
  });
});
