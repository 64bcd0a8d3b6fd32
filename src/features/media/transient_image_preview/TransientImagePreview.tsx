/*
 * Draws the tile of an image message and decides when its picture may load. Events that could
 * change the tile's visibility, such as scrolling, resizing, navigation, capture and resuming,
 * request a check on the next animation frame. That check asks the controller to go on, and the
 * controller calls back into `visible` to measure the tile. The controller's state then flows back
 * through an external store and selects what is drawn. The controller lives as long as the effect
 * that creates it, and the cleanup disposes of it together with the subscriptions.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import RefreshIcon from "@mui/icons-material/Refresh";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useTr } from "../../../core/design/tr";
import { NavigatorContext, RouteContext } from "../../../core/navigation/context";
import { captureActive } from "../../../core/privacy";
import { usePlatform } from "../../../core/platform_context";
import { PictureCanvas } from "../PictureCanvas";
import { halfVisible, type Rect } from "./half_visible";
import { TransientImageController, type TransientImageState } from "./transient_image_controller";

/** Pictures are held decoded at no more than this on either side. */
export const INLINE_PICTURE_PIXELS = 720;
/**
 * The tile has the same size in every state, so a picture that arrives does not shift the list.
 * 720 decoded pixels over a width of 240 leave three per CSS pixel.
 */
export const TILE_WIDTH = 240;
export const TILE_HEIGHT = 176;
/** Before the controller exists; one object, as the store's snapshot must be stable. */
const WAITING: TransientImageState = { kind: "waiting" };

/**
 * Leaving out `acknowledge` means the picture may be shown without one; `open` runs when a loaded
 * tile is tapped.
 */
export interface TransientImagePreviewProps {
  load(): Promise<Uint8Array>;
  acknowledge?: () => Promise<boolean>;
  open(): void;
}

/**
 * The nearest ancestor styled to scroll vertically, whether or not its content overflows at the
 * moment. Null means that the window is the viewport.
 */
function scrollableAncestor(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

function rectOf(el: Element): Rect {
  const { left, top, right, bottom } = el.getBoundingClientRect();
  return { left, top, right, bottom };
}

/**
 * The inline picture of an image message: fetched only while at least half
 * of it is on screen, in front, on the top page and not being captured;
 * decoded at a bounded size; dropped from memory when it leaves the tree.
 * The creator keys it by the event ID.
 */
export function TransientImagePreview({ load, acknowledge, open }: TransientImagePreviewProps) {
  const tr = useTr();
  const platform = usePlatform();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const tile = useRef<HTMLButtonElement>(null);
  // Refreshed on each render and read at call time, so new callbacks from the parent reach the
  // existing controller. Were they effect dependencies, a new function would rebuild the
  // controller and drop the picture.
  const callbacks = useRef({ load, acknowledge });
  callbacks.current = { load, acknowledge };
  // Null during the first render: the controller is made in an effect, so that each one created
  // has a cleanup that disposes of it.
  const [controller, setController] = useState<TransientImageController | null>(null);
  const scheduled = useRef(false);
  const scheduleRef = useRef<() => void>(() => {});

  const visible = () => {
    const el = tile.current;
    if (!el || !el.isConnected || captureActive.current()) return false;
    // Without a navigator or route there is no page to be covered by, and this condition is passed
    // over.
    if (navigator && route && !navigator.isCurrent(route)) return false;
    if (platform.lifecycle.current() !== "resumed") return false;
    const box = rectOf(el);
    // An element that is not laid out has an empty box and does not count as visible.
    if (box.right - box.left <= 0 || box.bottom - box.top <= 0) return false;
    const scroller = scrollableAncestor(el);
    // A scroller without height cannot serve as a viewport, so the window is used in its place.
    const viewport = scroller && scroller.clientHeight > 0 ? rectOf(scroller) : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    return halfVisible(box, viewport);
  };
  // The controller is given a function that reads this ref, so it measures with the navigator,
  // route and platform of the latest render.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  useEffect(() => {
    const created = new TransientImageController(
      {
        load: () => callbacks.current.load(),
        acknowledge: callbacks.current.acknowledge && (() => callbacks.current.acknowledge!()),
        decode: (bytes) => platform.media.pictures.decode(bytes, INLINE_PICTURE_PIXELS),
      },
      () => visibleRef.current(),
    );
    setController(created);
    let frame = 0;
    let gone = false;
    const schedule = () => {
      // Triggers within one frame collapse into a single check: a scroll and a resize together
      // measure the tile once.
      if (scheduled.current || gone) return;
      scheduled.current = true;
      frame = requestAnimationFrame(() => {
        // Cleared before the check, so that a trigger raised during it can request the next frame.
        scheduled.current = false;
        created.check();
      });
    };
    scheduleRef.current = schedule;
    const scroller = tile.current ? scrollableAncestor(tile.current) : null;
    const target: EventTarget = scroller ?? window;
    target.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    // Going to the background needs no check, because a check can start a load or a reveal but
    // never hides anything.
    const offLifecycle = platform.lifecycle.subscribe((state) => state === "resumed" && schedule());
    const offCapture = captureActive.subscribe(schedule);
    const offNavigator = navigator?.subscribe(schedule);
    // The list moves tiles without scrolling too: a row that appears or grows below a tile
    // pushes it up. The browser reports such moves only to an intersection observer.
    const moves =
      typeof IntersectionObserver === "undefined" || !tile.current
        ? null
        : new IntersectionObserver(schedule, { root: scroller, threshold: [0, 0.25, 0.5, 0.75, 1] });
    if (tile.current) moves?.observe(tile.current);
    // The first check. It waits for a frame too, so the tile is measured after layout.
    schedule();
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      // This ref outlives the effect. If it stayed true after the frame was cancelled, the next
      // run of the effect could never schedule a check.
      scheduled.current = false;
      target.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      offLifecycle();
      offCapture();
      offNavigator?.();
      moves?.disconnect();
      // Closes a shown picture and forgets fetched bytes, so a later run of the effect starts
      // again from waiting.
      created.dispose();
    };
  }, [platform, navigator, route]);

  // Every rebuild by the parent checks again.
  useEffect(() => {
    // No dependency list, so this runs after each render. It stands after the effect that fills
    // the ref; on mount a frame is already requested and the call does nothing.
    scheduleRef.current();
  });

  const noSubscribe = () => () => {};
  // `subscribe` is handed over without its object, so it must work when called as a plain
  // function.
  const state = useSyncExternalStore(controller?.state.subscribe ?? noSubscribe, () => controller?.state.value ?? WAITING);

  const tap = () => {
    // A tap retries a failed load and does nothing while waiting. An undecodable picture still
    // opens, since the fault there is in the preview's decoding.
    if (state.kind === "failed") controller?.retry();
    else if (state.kind === "shown" || state.kind === "undecodable") open();
  };

  return (
    <ButtonBase
      ref={tile}
      onClick={tap}
      aria-label={tr("Open image", "عرض الصورة")}
      sx={{
        width: TILE_WIDTH,
        height: TILE_HEIGHT,
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: "action.hover",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
      }}
    >
      {state.kind === "waiting" && <LinearProgress sx={{ width: "60%" }} />}
      {state.kind === "failed" && (
        <>
          <RefreshIcon aria-hidden />
          <Typography variant="body2">{tr("Retry image preview", "إعادة تحميل معاينة الصورة")}</Typography>
        </>
      )}
      {state.kind === "shown" && <PictureCanvas picture={state.picture} fit="cover" />}
      {state.kind === "undecodable" && <BrokenImageIcon aria-hidden fontSize="large" />}
    </ButtonBase>
  );
}
