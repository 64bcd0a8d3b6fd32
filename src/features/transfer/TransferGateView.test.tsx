/*
 * Drives the gate from its first check to the code screen or the inbox, using a test session whose
 * `bind` the tests replace to choose an answer, a failure or a delay. Each scenario renders the
 * gate, waits for a screen to appear, then asserts which screens are absent and often how many
 * times `bind` was called. That count is the central rule here: a stored code needs no call, and a
 * fetched one needs exactly one. The kit keeps its state between renders, which lets one test play
 * a second start.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ServiceConnectionError, ServiceMatrixError } from "../../core/errors";
import type { JsonObject } from "../../core/session/service/service_api";
import { deferred } from "../../../test_support/deferred";
import { renderScreen } from "../../../test_support/render_screen";
import { CODE, DEVICE_SECRET, GROUPED, TransferTestSession } from "../../../test_support/transfer_test_session";
import { TestTransferGate } from "../../../test_support/transfer_views";

/**
 * Has to equal the gate's English button label in full, bullet included, because a string name is
 * matched as a whole.
 */
const retryText = "Connect to set up your transfer code • Retry";

/**
 * These helpers use queryBy, which gives null instead of throwing, so the same helper can assert
 * presence and absence. They search again on each call, so they reflect the current screen.
 */
const inbox = () => screen.queryByRole("heading", { name: "Inbox stand-in" });
const codeScreen = () => screen.queryByRole("heading", { name: "Transfer code" });
/**
 * The name tells the gate's bar apart from any other progress bar on the page.
 */
const gateProgress = () => screen.queryByRole("progressbar", { name: "Checking your transfer code" });
const retry = () => screen.queryByRole("button", { name: retryText });

function renderGate(kit: TransferTestSession, locale?: string) {
  return renderScreen(null, <TestTransferGate kit={kit} />, { locale });
}

/** Lets the pending promises of the screens settle. */
const settle = () => act(async () => {
  // Each await lets one round of queued promise callbacks run; ten rounds cover chains of several
  // promises. Timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

describe("TransferGateView", () => {
  it("shows only a progress bar while the check is pending", async () => {
    const kit = new TransferTestSession();
    const answer = deferred<JsonObject>();
    // Set before rendering, because the check starts from an effect as soon as the gate mounts.
    kit.bind = () => answer.promise;
    renderGate(kit);
    await settle();
    expect(kit.bindCalls).toEqual([{ device_secret: DEVICE_SECRET }]);
    // Comparing the whole list proves two things at once: there is exactly one progress bar, and
    // it is the gate's.
    expect(screen.getAllByRole("progressbar")).toEqual([gateProgress()]);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryAllByRole("heading")).toEqual([]);

    // With a code but no acknowledgement the check ends on the code screen, so the grouped code
    // appears and no progress bar remains.
    answer.resolve({ transfer_code: CODE });
    expect(await screen.findByText(GROUPED)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    { name: "a stored, acknowledged code opens the inbox", code: CODE, acknowledged: true, shows: "inbox" },
    { name: "a stored code without acknowledgement shows the code screen", code: CODE, acknowledged: false, shows: "code" },
  ] as const)("$name without calling bind", async ({ code, acknowledged, shows }) => {
    const kit = new TransferTestSession({ code, acknowledged });
    renderGate(kit);
    await waitFor(() => expect(shows === "inbox" ? inbox() : codeScreen()).not.toBeNull());
    // Checked after the expected screen is up, so that the absence of the other one means a
    // decision and not a gate still checking.
    expect(shows === "inbox" ? codeScreen() : inbox()).toBeNull();
    expect(gateProgress()).toBeNull();
    // Gives a late `bind` call the chance to happen before the empty list is asserted.
    await settle();
    expect(kit.bindCalls).toEqual([]);
  });

  it("opens on the inbox, without a check, when the start already read the acknowledgement", async () => {
    // Not even stored here: a check that ran would show the code screen.
    const kit = new TransferTestSession({ code: CODE, acknowledged: false });
    // The known answer makes usePending begin in its done state, so the inbox is asserted right
    // after rendering, without waiting.
    renderScreen(null, <TestTransferGate kit={kit} knownAcknowledged />);
    expect(inbox()).not.toBeNull();
    expect(gateProgress()).toBeNull();
    await settle();
    expect(inbox()).not.toBeNull();
    expect(kit.bindCalls).toEqual([]);
  });

  // Two rejections and two answers without a usable code must all end in the same failed state.
  // The number 42 covers a field that is present but of the wrong type.
  it.each([
    { name: "bind cannot reach the server", bind: () => Promise.reject(new ServiceConnectionError("offline")) },
    { name: "bind is refused", bind: () => Promise.reject(new ServiceMatrixError(403, { errcode: "M_FORBIDDEN" })) },
    { name: "bind answers without a code", bind: async () => ({}) },
    { name: "bind answers a code that is not a text", bind: async () => ({ transfer_code: 42 }) },
  ])("shows only the retry button when $name", async ({ bind }) => {
    const kit = new TransferTestSession();
    kit.bind = bind;
    renderGate(kit);
    expect(await screen.findByRole("button", { name: retryText })).toBeInTheDocument();
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(inbox()).toBeNull();
    // An unusable answer must leave nothing behind, or the next check would find it as a stored
    // code.
    expect(kit.storedCode).toBeUndefined();
  });

  it("shows the retry button when the secure store cannot be read, even with a stored code", async () => {
    const kit = new TransferTestSession({ code: CODE, acknowledged: true });
    // The kit does hold an acknowledged code, so only the failing read can keep the inbox closed:
    // an unreadable store must not count as confirmed.
    kit.store.failWith("read", new Error("keystore locked"));
    renderGate(kit);
    expect(await screen.findByRole("button", { name: retryText })).toBeInTheDocument();
    expect(inbox()).toBeNull();
  });

  it("never retries by itself; Retry repeats the whole check and leads on", async () => {
    const kit = new TransferTestSession();
    kit.bind = () => Promise.reject(new ServiceConnectionError("offline"));
    renderGate(kit);
    await screen.findByRole("button", { name: retryText });
    // Waits 50 ms of real time, which settling promises alone would not do, so a quick
    // timer-driven retry would raise the call count above one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(kit.bindCalls).toHaveLength(1);

    // Still failing: back to the retry button, after a progress bar.
    const second = deferred<JsonObject>();
    // Held open so the state between the click and the answer can be observed; an immediate answer
    // could skip past the progress bar.
    kit.bind = () => second.promise;
    await userEvent.click(retry()!);
    // A restart sets the pending state before the operation runs, so the bar has already replaced
    // the button here. With no button left, a second click cannot overlap this run.
    expect(gateProgress()).toBeInTheDocument();
    expect(retry()).toBeNull();
    await settle();
    expect(kit.bindCalls).toHaveLength(2);
    second.reject(new ServiceConnectionError("still offline"));
    await screen.findByRole("button", { name: retryText });

    // The third call succeeds, which shows that earlier failures do not block the way on: calls go
    // 1, 2, 3 and the code is stored only now.
    kit.bind = async () => ({ transfer_code: CODE });
    await userEvent.click(retry()!);
    expect(await screen.findByRole("heading", { name: "Transfer code" })).toBeInTheDocument();
    expect(kit.bindCalls).toHaveLength(3);
    expect(kit.storedCode).toBe(CODE);
  });

  it("calls bind once across the gate and the code screen, and Continue opens the inbox", async () => {
    const kit = new TransferTestSession();
    const first = renderGate(kit);
    expect(await screen.findByText(GROUPED)).toBeInTheDocument();
    // No back button when the gate shows the screen.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    await settle();
    // Both the gate and the code screen need the code, yet the count stays at one after everything
    // has settled.
    expect(kit.bindCalls).toHaveLength(1);

    await userEvent.click(screen.getByRole("checkbox", { name: "I saved my transfer code" }));
    await userEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Continue stores the acknowledgement and then calls onDone, which completes the gate's
    // pending state with true. No second check is needed to reach the inbox.
    await waitFor(() => expect(inbox()).not.toBeNull());
    expect(codeScreen()).toBeNull();
    expect(kit.acknowledged).toBe(true);

    // The next start: straight to the inbox, nothing called.
    first.unmount();
    // The same kit with a freshly mounted gate stands for a restart: the stored code and
    // acknowledgement carry over, so the count is still one.
    renderGate(kit);
    await waitFor(() => expect(inbox()).not.toBeNull());
    expect(kit.bindCalls).toHaveLength(1);
  });

  it("a new code received at sign-in (acknowledgement removed) shows the code screen again", async () => {
    // No acknowledgement is given, so the code screen must show. The 32 characters appear as four
    // groups of eight joined by hyphens.
    const kit = new TransferTestSession({ code: "NEWCODE1NEWCODE2NEWCODE3NEWCODE4" });
    renderGate(kit);
    expect(await screen.findByText("NEWCODE1-NEWCODE2-NEWCODE3-NEWCODE4")).toBeInTheDocument();
    expect(inbox()).toBeNull();
  });

  it("speaks Arabic", async () => {
    const kit = new TransferTestSession();
    kit.bind = () => Promise.reject(new ServiceConnectionError("offline"));
    renderGate(kit, "ar");
    expect(await screen.findByRole("button", { name: "اتصل لإعداد رمز النقل • إعادة المحاولة" })).toBeInTheDocument();
  });

  it("an answer arriving after the gate has gone changes nothing", async () => {
    const kit = new TransferTestSession();
    const answer = deferred<JsonObject>();
    kit.bind = () => answer.promise;
    const view = renderGate(kit);
    await settle();
    // Unmounting comes before the answer, so the result arrives with no view to update and the
    // page must stay empty.
    view.unmount();
    answer.resolve({ transfer_code: CODE });
    await settle();
    expect(document.body.textContent).toBe("");
  });
});

describe("TransferGateView in the development double mount", () => {
  it("starts one check, not two", async () => {
    const kit = new TransferTestSession();
    // Strict mode runs the mount effect twice; the `started` flag in usePending survives that and
    // stops the second run.
    renderScreen(null, <TestTransferGate kit={kit} />, { strict: true });
    expect(await screen.findByText(GROUPED)).toBeInTheDocument();
    await settle();
    expect(kit.bindCalls).toHaveLength(1);
  });
});
