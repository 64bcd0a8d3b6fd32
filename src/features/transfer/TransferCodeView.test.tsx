/*
 * Drives the transfer code view through its two ways in: rendered directly with a recorded onDone,
 * as the gate does, and pushed as a page above a home page, as settings does. Each test builds its
 * own TransferTestSession, then holds or fails a single step by replacing its bind or acknowledge
 * or by making its store fail. The checks cover what is on screen, whether the acknowledgement was
 * stored, and when onDone ran or the page closed.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceConnectionError } from "../../core/errors";
import { deferred } from "../../../test_support/deferred";
import { renderScreen } from "../../../test_support/render_screen";
import { CODE, GROUPED, TransferTestSession } from "../../../test_support/transfer_test_session";
import { TestTransferCodePage, TestTransferCodeView } from "../../../test_support/transfer_views";

// Undoes the clipboard spy, which would otherwise keep rejecting writes in the tests after it.
afterEach(() => vi.restoreAllMocks());

/**
 * A refused clipboard write and a failed acknowledgement both end in this text; the successful
 * copy checks that it is absent.
 */
const generic = "Could not complete this action. Please try again.";

/**
 * Both helpers query again on every call, so they see the current element after a render. They
 * match the English labels only; Arabic tests look up their own.
 */
const checkbox = () => screen.getByRole("checkbox", { name: "I saved my transfer code" });
const continueButton = () => screen.getByRole("button", { name: "Continue" });

/** The view as the gate shows it, with a recorded onDone. */
function renderFromGate(kit: TransferTestSession, locale?: string) {
  const onDone = vi.fn();
  const view = renderScreen(null, <TestTransferCodeView kit={kit} onDone={onDone} />, { locale });
  return { onDone, ...view };
}

/** The view pushed as a page above a home page, as settings opens it. */
function openPage(kit: TransferTestSession, view: ReturnType<typeof renderScreen>): Promise<unknown> {
  // The void makes the act callback return nothing. If it returned the promise, act would wait for
  // it, and that promise settles only when the page closes.
  let closed!: Promise<unknown>;
  act(() => void (closed = view.navigator.push({ name: "transfer-code", content: <TestTransferCodePage kit={kit} /> })));
  return closed;
}

/**
 * The closing promise is returned inside an object on purpose: an async function that returned it
 * directly would not resolve until the page had closed.
 */
async function renderFromSettings(kit: TransferTestSession) {
  const view = renderScreen(null, <h1>Settings stand-in</h1>);
  const closed = openPage(kit, view);
  await screen.findByRole("heading", { name: "Transfer code" });
  return { closed, ...view };
}

describe("TransferCodeView", () => {
  it("lays out the key, the heading, the text and the grouped code, left to right in Arabic too", async () => {
    const kit = new TransferTestSession({ code: CODE });
    renderFromGate(kit, "ar");
    const code = await screen.findByText(GROUPED);
    expect(code).toHaveAttribute("dir", "ltr");
    expect(getComputedStyle(code).fontSize).toBe("22px");
    expect(getComputedStyle(code).fontWeight).toBe("600");
    // The component asks for "left" and the right-to-left style sheet turns it into "right"; the
    // dir attribute is out of its reach and stays "ltr".
    expect(getComputedStyle(code).textAlign).toBe("right"); // on the page's start side
    expect(screen.getByRole("heading", { name: "رمز النقل" })).toBeInTheDocument();
    const heading = screen.getByRole("heading", { name: "احفظ هذا الرمز في مكان آمن" });
    expect(heading).toHaveClass("MuiTypography-h5"); // the headline-medium style
    expect(screen.getByText(/الجهاز الجديد يحتاج كلمة المرور وهذا الرمز/)).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "حفظت رمز النقل لدي" })).not.toBeChecked();
    expect(screen.getByRole("button", { name: "متابعة" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "نسخ الرمز" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "رجوع" })).toBeNull();
  });

  it("enables Continue only while the box is ticked; Continue stores the acknowledgement, then runs onDone", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const { onDone } = renderFromGate(kit);
    await screen.findByText(GROUPED);
    expect(continueButton()).toBeDisabled();
    await userEvent.click(checkbox());
    expect(continueButton()).toBeEnabled();
    await userEvent.click(checkbox());
    expect(continueButton()).toBeDisabled();
    // fireEvent dispatches the click directly. userEvent would throw here, because Material UI
    // sets pointer-events to none on a disabled button.
    fireEvent.click(continueButton()); // disabled: nothing happens
    expect(kit.acknowledged).toBe(false);

    // onDone comes only once the acknowledgement is stored.
    const write = deferred<void>();
    // Holds the acknowledgement open until write resolves, so the state between the click and the
    // finished store can be checked.
    kit.acknowledge = async (store) => {
      await write.promise;
      await store();
    };
    // Two clicks so far left the box unticked; this third one ticks it again.
    await userEvent.click(checkbox());
    await userEvent.click(continueButton());
    fireEvent.click(continueButton()); // busy: one run at a time
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => write.resolve());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(kit.acknowledged).toBe(true);
  });

  it("Copy code puts exactly the grouped code on the clipboard and shows nothing", async () => {
    // setup() puts a clipboard stub on navigator, which is what readText reads below.
    const user = userEvent.setup();
    const kit = new TransferTestSession({ code: CODE });
    renderFromGate(kit);
    await user.click(await screen.findByRole("button", { name: "Copy code" }));
    const copied = await navigator.clipboard.readText();
    expect(copied).toBe(GROUPED);
    // Four groups of eight and three dashes: 35 characters in all.
    expect(copied).toMatch(/^[^-]{8}-[^-]{8}-[^-]{8}-[^-]{8}$/);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(generic)).toBeNull();
  });

  it("a refused clipboard write shows the generic failure", async () => {
    const user = userEvent.setup();
    // The spy has to follow setup(), which replaces navigator.clipboard; set earlier, it would sit
    // on an object no longer in use.
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new DOMException("Write permission denied.", "NotAllowedError"));
    renderFromGate(new TransferTestSession({ code: CODE }));
    await user.click(await screen.findByRole("button", { name: "Copy code" }));
    expect(await screen.findByText(generic)).toBeInTheDocument();
  });

  it("a failing code keeps the progress bar, and Continue still stores the acknowledgement once ticked", async () => {
    // Without a code in the session the view has to ask for one through bind, which rejects here.
    const kit = new TransferTestSession();
    kit.bind = () => Promise.reject(new ServiceConnectionError("offline"));
    const { onDone } = renderFromGate(kit);
    await waitFor(() => expect(kit.bindCalls).toHaveLength(1));
    // An absent message cannot be waited for, so this gives the rejection 20 ms to reach the
    // screen before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole("progressbar", { name: "Loading your transfer code" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Copy code" })).toBeNull();
    expect(screen.queryByText(/Could not/)).toBeNull(); // the failure itself is not reported here

    await userEvent.click(checkbox());
    await userEvent.click(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(kit.acknowledged).toBe(true);
  });

  it("a failing acknowledgement shows the failure and keeps the screen, ready for another try", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const { onDone } = renderFromGate(kit);
    await screen.findByText(GROUPED);
    // Set only after the code is shown, so that it hits the acknowledgement's write. It stays in
    // force until cleared with null.
    kit.store.failWith("write", new Error("keystore locked"));
    await userEvent.click(checkbox());
    await userEvent.click(continueButton());
    expect(await screen.findByText(generic)).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    // Enabled again means that the tick survived the failure and the view is no longer busy; the
    // second try below needs no new tick.
    expect(continueButton()).toBeEnabled();

    kit.store.failWith("write", null);
    await userEvent.click(continueButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it("does not run onDone when the screen went away while the acknowledgement was stored", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const write = deferred<void>();
    kit.acknowledge = async (store) => {
      await write.promise;
      await store();
    };
    const { onDone, unmount } = renderFromGate(kit);
    await screen.findByText(GROUPED);
    await userEvent.click(checkbox());
    await userEvent.click(continueButton());
    unmount();
    await act(async () => write.resolve());
    // Leaving the screen does not cancel the store. Waiting for it first gives the onDone check
    // its meaning, since before that point onDone could not have run anyway.
    await waitFor(() => expect(kit.acknowledged).toBe(true));
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("TransferCodeView opened from settings", () => {
  it("has a back button that closes it and stores nothing", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const { closed, navigator } = await renderFromSettings(kit);
    await screen.findByText(GROUPED);
    // Ticked but not continued: the tick alone must not store anything.
    await userEvent.click(checkbox());
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(["home"]);
    expect(screen.getByRole("heading", { name: "Settings stand-in" })).toBeVisible();
    expect(kit.acknowledged).toBe(false);
  });

  it("Continue stores the acknowledgement and closes it", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const { closed, navigator } = await renderFromSettings(kit);
    await screen.findByText(GROUPED);
    await userEvent.click(checkbox());
    await userEvent.click(continueButton());
    // Settles only when the page closes, so a page that stayed open would time the test out here.
    await closed;
    expect(kit.acknowledged).toBe(true);
    expect(navigator.routes.map((r) => r.name)).toEqual(["home"]);
    expect(screen.queryByRole("heading", { name: "Transfer code" })).toBeNull();
    // The session already had its code, so showing it needed no bind.
    expect(kit.bindCalls).toEqual([]);
  });

  it("in Arabic the back arrow points to the right", async () => {
    const kit = new TransferTestSession({ code: CODE });
    const view = renderScreen(null, <h1>Settings stand-in</h1>, { locale: "ar" });
    // Not awaited, because the page stays open to the end of the test.
    void openPage(kit, view);
    const back = await screen.findByRole("button", { name: "رجوع" });
    // Material UI icons carry their name as a test id, which tells the forward arrow, drawn
    // pointing right, from the back one.
    expect(back.querySelector("[data-testid='ArrowForwardRoundedIcon']")).not.toBeNull();
  });
});
