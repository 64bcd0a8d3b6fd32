/*
 * Drives the real banner with two hand-played inputs: sync events emitted on a Matrix client, and
 * a FakeNetwork switched between online and offline. Both are played inside act, so React has
 * rendered before the next assertion. Assertions look for the status role, since the banner
 * renders nothing while hidden. Order matters: the banner hears only events emitted after it is
 * mounted, and it must be showing before a check that it goes away means anything.
 */
import { act, render, screen } from "@testing-library/react";
import { ClientEvent, createClient, SyncState, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { FakeNetwork } from "../../platform/testing/fake_network";
import { testPlatform } from "../../../test_support/test_platform";
import { AppearanceRoot } from "../design/AppearanceRoot";
import { tolvunColorScheme } from "../design/color_scheme";
import { PlatformProvider } from "../platform_context";
import { ConnectionBanner } from "./ConnectionBanner";

const english = "Reconnecting… Your messages stay on this device.";

// A real client, never started: the test plays its sync-state changes.
function newClient(): MatrixClient {
  return createClient({ baseUrl: "https://localhost:8448" });
}

function sync(client: MatrixClient, state: SyncState) {
  // The void drops emit's boolean result, so the callback returns nothing to act. The null stands
  // for the previous sync state.
  act(() => void client.emit(ClientEvent.Sync, state, null));
}

/**
 * The default network is created anew for each call, so banners rendered without one do not share
 * a network. The banner reaches it through the platform provider.
 */
function renderBanner(client: MatrixClient, locale = "en", network = new FakeNetwork()) {
  return render(
    <PlatformProvider platform={testPlatform({ network })}>
      <AppearanceRoot themeMode="light" locale={locale}>
        <ConnectionBanner client={client} />
      </AppearanceRoot>
    </PlatformProvider>,
  );
}

function goOnline(network: FakeNetwork, online: boolean) {
  act(() => network.set(online));
}

describe("ConnectionBanner", () => {
  it("starts hidden, shows after a failed sync, and goes with the next completed one", () => {
    const client = newClient();
    renderBanner(client);
    expect(screen.queryByRole("status")).toBeNull();

    sync(client, SyncState.Reconnecting);
    expect(screen.getByRole("status")).toHaveTextContent(english);

    sync(client, SyncState.Catchup); // neither a failure nor a completed sync
    expect(screen.getByRole("status")).toBeInTheDocument();
    // A failure while the banner is already showing is no change for watchConnection, so onChange
    // is not called again.
    sync(client, SyncState.Error);
    expect(screen.getByRole("status")).toBeInTheDocument();

    sync(client, SyncState.Syncing);
    expect(screen.queryByRole("status")).toBeNull();
    // Brings the banner back first; otherwise the check after Prepared would pass on a banner that
    // Syncing had already hidden.
    sync(client, SyncState.Error);
    sync(client, SyncState.Prepared);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a banner created during an outage stays hidden until the next failure", () => {
    const client = newClient();
    // Emitted before any banner has subscribed. The banner's first state comes from the network
    // alone, so this failure leaves no trace in it.
    sync(client, SyncState.Error);
    renderBanner(client);
    expect(screen.queryByRole("status")).toBeNull();
    sync(client, SyncState.Error);
    expect(screen.getByRole("status")).toBeInTheDocument();
  });

  it("shows as soon as the device loses its network, and goes with a completed sync once it is back", () => {
    const client = newClient();
    // The spy counts calls and still runs the client's real method.
    const retry = vi.spyOn(client, "retryImmediately");
    const network = new FakeNetwork();
    renderBanner(client, "en", network);

    // No sync event is involved here: the network subscription alone turns the answer to offline.
    goOnline(network, false);
    expect(screen.getByRole("status")).toHaveTextContent(english);
    // A sync that was already under way completes: still no network, the banner stays.
    sync(client, SyncState.Syncing);
    expect(screen.getByRole("status")).toBeInTheDocument();

    // Back online: the client is told to retry now, and the banner waits for the sync.
    goOnline(network, true);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status")).toBeInTheDocument();
    // The same event that left the banner up while offline now hides it, because the network check
    // beside it passes.
    sync(client, SyncState.Syncing);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows from the start when the device has no network", () => {
    const client = newClient();
    const network = new FakeNetwork(false);
    const { unmount } = renderBanner(client, "en", network);
    expect(screen.getByRole("status")).toBeInTheDocument();
    // Unmounting runs the effect's cleanup, which has to cancel the network subscription as well
    // as the sync one.
    unmount();
    expect(network.listenerCount).toBe(0);
  });

  it("speaks Arabic and uses the secondary-container colours", () => {
    const client = newClient();
    renderBanner(client, "ar");
    // The device is online at the start, so a failed sync is needed before there is a banner to
    // inspect.
    sync(client, SyncState.Error);
    const banner = screen.getByRole("status");
    expect(banner).toHaveTextContent("جارٍ إعادة الاتصال… رسائلك محفوظة على هذا الجهاز.");
    const scheme = tolvunColorScheme("light");
    // The scheme holds hexadecimal colours while computed styles report rgb(), hence the
    // conversion.
    expect(getComputedStyle(banner).backgroundColor).toBe(rgb(scheme.secondaryContainer));
    expect(getComputedStyle(banner.querySelector("svg")!).fontSize).toBe("18px");
  });

  it("each banner keeps its own subscription and cancels it when removed", () => {
    const client = newClient();
    // Counts are compared with this baseline, so listeners the client may already have do not
    // matter.
    const before = client.listenerCount(ClientEvent.Sync);
    const first = renderBanner(client);
    renderBanner(client);
    expect(client.listenerCount(ClientEvent.Sync)).toBe(before + 2);
    sync(client, SyncState.Error);
    expect(screen.getAllByRole("status")).toHaveLength(2);
    first.unmount();
    expect(client.listenerCount(ClientEvent.Sync)).toBe(before + 1);
    // The remaining banner must still hear events after the other one's cleanup; had that removed
    // both listeners, it would stay on screen.
    sync(client, SyncState.Syncing);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

/**
 * Expects "#" and six hexadecimal digits, read in pairs from positions 1, 3 and 5: "#1a2b3c" gives
 * 26, 43 and 60, so "rgb(26, 43, 60)". The spaces matter because the result is compared as text.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
