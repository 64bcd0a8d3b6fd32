/*
 * Checks the geometry of visibility and the controller's state changes without rendering anything.
 * The controller gets stub callbacks and a visibility flag that the test flips, so each case can
 * hide the tile at a chosen moment. A case calls `check` or `retry`, lets the pending promises
 * run, then reads the state and the number of downloads.
 */
import { describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "../../../platform/media";
import { halfVisible } from "./half_visible";
import { TransientImageController, type TransientImageCallbacks } from "./transient_image_controller";

describe("halfVisible", () => {
  // The viewport is 600 high and starts at 100, not 0, so a calculation that forgot its top edge
  // would fail.
  const viewport = { left: 0, top: 100, right: 400, bottom: 700 };
  const tile = (top: number, left = 10) => ({ left, top, right: left + 240, bottom: top + 176 });
  // Half of 176 is 88. A top of 612 leaves 700 - 612 = 88 inside and passes; 613 leaves 87 and
  // fails. At the top edge, a tile from 12 to 188 has 88 inside, and one from 11 to 187 has 87.
  // Edges that merely touch, at x = 400 or x = 0, are no overlap.
  it.each([
    ["wholly inside", tile(200), true],
    ["exactly half below the bottom edge", tile(700 - 88), true],
    ["just under half below the bottom edge", tile(700 - 87), false],
    ["exactly half above the top edge", tile(100 - 88), true],
    ["just under half above the top edge", tile(100 - 89), false],
    ["below the viewport", tile(800), false],
    ["beside the viewport", tile(200, 400), false],
    ["touching the left edge only", tile(200, -240), false],
  ])("%s: %s", (_name, box, expected) => {
    expect(halfVisible(box, viewport)).toBe(expected);
  });
});

const picture = (): DecodedPicture => ({ bitmap: {} as ImageBitmap, width: 720, height: 540, close: vi.fn() });
/**
 * A timer runs after the promise callbacks already queued, so a chain of stubs that resolve at
 * once, from load through reveal to decode, has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(callbacks: Partial<TransientImageCallbacks> = {}) {
  let shown = true;
  const load = vi.fn(callbacks.load ?? (async () => new Uint8Array([1, 2, 3])));
  const decode = vi.fn(callbacks.decode ?? (async () => picture()));
  // Visibility is read from the variable at each call, so `setVisible` takes effect even in the
  // middle of a load. An undefined `acknowledge` means none is needed.
  const controller = new TransientImageController({ load, decode, acknowledge: callbacks.acknowledge }, () => shown);
  return { controller, load, decode, setVisible: (v: boolean) => (shown = v) };
}

describe("TransientImageController", () => {
  it("fetches nothing while not visible, then loads and shows once visible", async () => {
    const t = setup();
    t.setVisible(false);
    t.controller.check();
    await settle();
    expect(t.load).not.toHaveBeenCalled();
    // Changing the flag notifies nobody; the controller moves on only when `check` is called.
    t.setVisible(true);
    t.controller.check();
    await settle();
    expect(t.load).toHaveBeenCalledOnce();
    expect(t.controller.state.value.kind).toBe("shown");
    // Shown stays shown, whatever visibility does.
    t.setVisible(false);
    t.controller.check();
    expect(t.controller.state.value.kind).toBe("shown");
  });

  it("scrolled away during the download, it keeps the bytes hidden and reveals them later without a second download", async () => {
    // `check` calls `load` synchronously, so `finish` is assigned before the test uses it.
    let finish!: (bytes: Uint8Array) => void;
    const t = setup({ load: () => new Promise((r) => (finish = r)) });
    t.controller.check();
    // Hidden after the download began and before it ended, so the controller stores the bytes and
    // skips the reveal.
    t.setVisible(false);
    finish(new Uint8Array([9]));
    await settle();
    expect(t.controller.state.value.kind).toBe("waiting");
    expect(t.controller.holdsBytes).toBe(true);
    t.setVisible(true);
    t.controller.check();
    await settle();
    expect(t.controller.state.value.kind).toBe("shown");
    // The second check found stored bytes and went straight to the reveal.
    expect(t.load).toHaveBeenCalledOnce();
    expect(t.decode).toHaveBeenCalledWith(new Uint8Array([9]));
  });

  it("an acknowledgement answering false ends in the retry state with the bytes gone; a tap fetches again", async () => {
    // Any answer but true is handled like a failure: the bytes are dropped and the picture is
    // never decoded.
    const acknowledge = vi.fn(async () => false);
    const t = setup({ acknowledge });
    t.controller.check();
    await settle();
    expect(t.controller.state.value.kind).toBe("failed");
    expect(t.controller.holdsBytes).toBe(false);
    expect(t.decode).not.toHaveBeenCalled();
    acknowledge.mockResolvedValue(true);
    // `retry` goes back to waiting and checks at once. With no bytes kept, that check downloads
    // again, which makes the second call counted below.
    t.controller.retry();
    await settle();
    expect(t.load).toHaveBeenCalledTimes(2);
    expect(t.controller.state.value.kind).toBe("shown");
  });

  it("a failed load shows the retry state; an undecodable picture the broken-image state", async () => {
    const failing = setup({ load: () => Promise.reject(new Error("MediaTooLarge")) });
    failing.controller.check();
    await settle();
    expect(failing.controller.state.value.kind).toBe("failed");

    // A decoding error has a state of its own, apart from failed, so `retry` does nothing for it.
    const broken = setup({ decode: () => Promise.reject(new Error("Unsupported image")) });
    broken.controller.check();
    await settle();
    expect(broken.controller.state.value.kind).toBe("undecodable");
  });

  it("disposal releases the shown picture", async () => {
    const t = setup();
    t.controller.check();
    await settle();
    // Taken before disposal, which sets the state back to waiting and with it drops the reference
    // to the picture.
    const state = t.controller.state.value;
    t.controller.dispose();
    // Were the state not shown, the expression would be false, which is no mock, and the
    // expectation would fail.
    expect(state.kind === "shown" && state.picture.close).toHaveBeenCalledOnce();
  });
});
