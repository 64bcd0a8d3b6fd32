/*
 * Checks what the avatar draws and which resources it takes and gives back. fetch, the picture
 * decoder and the canvas context are mocks that beforeEach sets up anew, and renderAvatar hands
 * the decoder in through the platform. A picture goes from fetch through decode to drawImage, so
 * tests wait for the step they need and then check the others. bitmaps keeps the decoded pictures
 * in order, which tells a test which one was drawn or closed.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { createClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { PlatformProvider } from "../../core/platform_context";
import { testPlatform } from "../../../test_support/test_platform";
import { fakeMediaPlatform } from "../../platform/testing/fake_media";
import { IdentityAvatar } from "./IdentityAvatar";

/** Under a platform whose picture decoder is the fake below. */
function renderAvatar(avatar: ReactElement) {
  // Built at render time because decode is assigned in beforeEach; a platform made at module level
  // would capture undefined.
  const platform = testPlatform({ media: fakeMediaPlatform({ pictures: { decode } }) });
  const view = render(<PlatformProvider platform={platform}>{avatar}</PlatformProvider>);
  // The plain rerender replaces the whole tree, provider included. Wrapping the next element in
  // the same platform keeps the avatar mounted, so that only its props change.
  return { ...view, rerender: (next: ReactElement) => view.rerender(<PlatformProvider platform={platform}>{next}</PlatformProvider>) };
}

const AVATAR = "mxc://media.example/abc123";
/**
 * null stands for no token. Passing undefined would not do, as it brings back the default token.
 */
const client = (baseUrl = "https://hs.example:8443/matrix/", accessToken: string | null = "secret-token") =>
  createClient({ baseUrl, userId: "@me:hs.example", accessToken: accessToken ?? undefined });

interface FakeBitmap {
  width: number;
  height: number;
  close: Mock;
}

let fetchMock: Mock<typeof fetch>;
let decode: Mock;
let drawImage: Mock;
let bitmaps: FakeBitmap[];

beforeEach(() => {
  bitmaps = [];
  // Makes a new Response per call, because a body can be read only once.
  fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "Content-Type": "image/png" } }));
  // Asked for 100, it answers a picture of 100 × 150.
  decode = vi.fn(async (_bytes: Uint8Array, max: number) => {
    // A portrait picture, its shorter side decoded at the requested size.
    const bitmap = { width: max, height: max * 1.5, close: vi.fn() };
    bitmaps.push(bitmap);
    // The returned close goes through the bitmap's own spy, so a test sees the release whichever
    // of the two the component calls.
    return { bitmap: bitmap as unknown as ImageBitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  });
  drawImage = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
  // The context has just these two members; drawImage is the spy that shows when something was
  // painted, and from which picture.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => ({ drawImage, imageSmoothingQuality: "low" }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Both calls are needed: the first brings back the global fetch, which the second does not
  // touch, and the second restores getContext.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Found by its accessible name, so the lookup also checks that the label names the image, whether
 * a letter, a picture or an icon is inside.
 */
const avatar = () => screen.getByRole("img", { name: "alice" });
/**
 * Uses queryBy, which answers null for a missing icon, as the negative checks need. MUI icons
 * carry their name as test ID.
 */
const personIcon = () => screen.queryByTestId("PersonOutlinedIcon");

describe("IdentityAvatar: the letter", () => {
  it("shows the label's first letter at 0.7 × radius, semi-bold, and fetches nothing", () => {
    renderAvatar(<IdentityAvatar label="alice" radius={25} />);
    expect(avatar()).toHaveTextContent(/^A$/);
    // 0.7 × 25 = 17.5 for the letter, and 2 × 25 = 50 for the disc checked below.
    expect(screen.getByText("A")).toHaveStyle({ fontSize: "17.5px", fontWeight: 600 });
    expect(avatar()).toHaveStyle({ width: "50px", height: "50px", borderRadius: "50%" });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("shows the letter for an avatar without a client", () => {
    renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} />);
    expect(avatar()).toHaveTextContent(/^A$/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("shows the letter for a content URI without a media ID", () => {
    // A URI that names no media counts as having no picture, so the letter stays; the person icon
    // is for a picture that could not be loaded.
    renderAvatar(<IdentityAvatar label="alice" radius={25} avatar="mxc://media.example" client={client()} />);
    expect(avatar()).toHaveTextContent(/^A$/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("tints the disc with the scheme's secondary container colour", () => {
    // The scheme sits on the theme beside MUI's own palette, so it is added to the finished theme.
    const theme = Object.assign(createTheme(), {
      tolvun: { scheme: { secondaryContainer: "#cce8e1", onSecondaryContainer: "#051f1a" } },
    });
    renderAvatar(
      <ThemeProvider theme={theme}>
        <IdentityAvatar label="alice" radius={25} />
      </ThemeProvider>,
    );
    expect(avatar()).toHaveStyle({ backgroundColor: "#cce8e1" });
    expect(screen.getByText("A")).toHaveStyle({ color: "#051f1a" });
  });

  it("falls back to the light secondary colour of a theme without the scheme", () => {
    const theme = createTheme({ palette: { secondary: { main: "#9c27b0", light: "#ba68c8" } } });
    renderAvatar(
      <ThemeProvider theme={theme}>
        <IdentityAvatar label="alice" radius={25} />
      </ThemeProvider>,
    );
    expect(avatar()).toHaveStyle({ backgroundColor: "#ba68c8" });
  });
});

describe("IdentityAvatar: the picture", () => {
  it("downloads with the bearer header from the authenticated endpoint and decodes at 4 × radius", async () => {
    renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={client()} />);
    // Drawing is the last step: once it has happened, the download and the decoding can be checked
    // without further waiting.
    await waitFor(() => expect(drawImage).toHaveBeenCalled());

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    // The base URL ends in /matrix/, yet only its origin is kept, port included: the endpoint's
    // path starts at the root of the host.
    expect(url).toBe("https://hs.example:8443/_matrix/client/v1/media/download/media.example/abc123");
    expect(new Headers(init?.headers).get("Authorization")).toBe("Bearer secret-token");
    // 4 × 25 = 100, twice the 50 CSS pixels of the disc.
    expect(decode).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 100, "cover");

    // The centre square of the 100 × 150 picture fills the 100-pixel canvas shown at 50 CSS pixels.
    const canvas = avatar().querySelector("canvas")!;
    // The height exceeds the square by 50, so (150 - 100) / 2 = 25 rows are left out at the top
    // and as many at the bottom.
    expect(drawImage).toHaveBeenCalledWith(bitmaps[0], 0, 25, 100, 100, 0, 0, 100, 100);
    expect([canvas.width, canvas.height]).toEqual([100, 100]);
    expect(canvas).toHaveStyle({ width: "50px", height: "50px" });
    expect(avatar()).not.toHaveTextContent("A");
    expect(avatar()).toHaveStyle({ overflow: "hidden", borderRadius: "50%" });
  });

  it("rounds the decode width: radius 19 → 76 pixels", async () => {
    renderAvatar(<IdentityAvatar label="alice" radius={19} avatar={AVATAR} client={client()} />);
    await waitFor(() => expect(decode).toHaveBeenCalled());
    expect(decode.mock.calls[0]![1]).toBe(76);
  });

  // The rows break one stage each: the response status, the request, the decoder and the canvas.
  // They are functions because the mocks do not exist yet when the table is built.
  it.each<[string, () => void]>([
    ["a 404", () => fetchMock.mockResolvedValue(new Response("not found", { status: 404 }))],
    ["no network", () => fetchMock.mockRejectedValue(new TypeError("Failed to fetch"))],
    ["undecodable data", () => decode.mockRejectedValue(new DOMException("bad image", "InvalidStateError"))],
    ["no 2D canvas", () => vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null)],
  ])("shows the person icon on %s", async (_name, breakIt) => {
    // Has to come before rendering, as the download starts once the avatar is mounted.
    breakIt();
    renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={client()} />);
    await waitFor(() => expect(personIcon()).toBeInTheDocument());
    expect(avatar()).not.toHaveTextContent("A");
  });

  it("shows the person icon without a request for a client that has no token", async () => {
    // A missing token is treated like a failed download: the icon appears, not the letter.
    renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={client("https://hs.example", null)} />);
    await waitFor(() => expect(personIcon()).toBeInTheDocument());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("releases the decoded picture on unmount", async () => {
    const { unmount } = renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={client()} />);
    await waitFor(() => expect(drawImage).toHaveBeenCalled());
    // Without this check, a picture closed right after drawing would pass the test as well.
    expect(bitmaps[0]!.close).not.toHaveBeenCalled();
    unmount();
    expect(bitmaps[0]!.close).toHaveBeenCalled();
  });

  it("cancels a running download on unmount and releases what it decodes late", async () => {
    let finish!: (response: Response) => void;
    // Hands the resolver to the test, which decides when the response arrives. The mock ignores
    // the abort signal, so that a late response still gets through to the decoder.
    fetchMock.mockImplementation(() => new Promise<Response>((resolve) => (finish = resolve)));
    const { unmount } = renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={client()} />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    const signal = fetchMock.mock.calls[0]![1]!.signal!;
    unmount();
    expect(signal.aborted).toBe(true);
    finish(new Response(new Uint8Array([1]), { status: 200 }));
    // bitmaps is empty until the decoder has run, hence the optional access; waitFor retries until
    // the late picture is there and closed.
    await waitFor(() => expect(bitmaps[0]?.close).toHaveBeenCalled());
    expect(drawImage).not.toHaveBeenCalled();
  });

  it("releases the old picture and loads the new one when the avatar changes", async () => {
    // Both renders share one client; with a second one, the reload could come from the changed
    // client rather than from the avatar.
    const c = client();
    const { rerender } = renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={c} />);
    await waitFor(() => expect(drawImage).toHaveBeenCalledTimes(1));
    rerender(<IdentityAvatar label="alice" radius={25} avatar="mxc://media.example/other" client={c} />);
    // Checked without waiting: the old picture is closed during the rerender, before the new one
    // has arrived.
    expect(bitmaps[0]!.close).toHaveBeenCalled();
    await waitFor(() => expect(drawImage).toHaveBeenCalledTimes(2));
    expect(fetchMock.mock.calls[1]![0]).toBe("https://hs.example:8443/_matrix/client/v1/media/download/media.example/other");
    expect(drawImage.mock.calls[1]![0]).toBe(bitmaps[1]);
  });

  it("never draws a released picture when the avatar changes back before the new one loads", async () => {
    const c = client();
    const { rerender } = renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={c} />);
    await waitFor(() => expect(drawImage).toHaveBeenCalledTimes(1));
    // The other picture never arrives.
    fetchMock.mockImplementationOnce(() => new Promise<Response>(() => {}));
    rerender(<IdentityAvatar label="alice" radius={25} avatar="mxc://media.example/other" client={c} />);
    // Back to the first URI, whose picture bitmaps[0] is closed by now, so it has to be downloaded
    // and decoded again.
    rerender(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={c} />);
    expect(bitmaps[0]!.close).toHaveBeenCalled();
    expect(personIcon()).not.toBeInTheDocument();
    await waitFor(() => expect(drawImage).toHaveBeenCalledTimes(2));
    // bitmaps[1] is the second decoding of AVATAR, as the request that never ends adds nothing to
    // the list. Finding bitmaps[0] twice would mean that a closed picture was drawn.
    expect(drawImage.mock.calls.map((call) => call[0])).toEqual([bitmaps[0], bitmaps[1]]);
  });

  it("does not download again when only the label changes", async () => {
    const c = client();
    const { rerender } = renderAvatar(<IdentityAvatar label="alice" radius={25} avatar={AVATAR} client={c} />);
    await waitFor(() => expect(drawImage).toHaveBeenCalled());
    rerender(<IdentityAvatar label="Alice A." radius={25} avatar={AVATAR} client={c} />);
    expect(screen.getByRole("img", { name: "Alice A." })).toBeInTheDocument();
    // The label takes no part in loading: there is still one request, and the picture already
    // drawn stays open.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(bitmaps[0]!.close).not.toHaveBeenCalled();
  });
});
