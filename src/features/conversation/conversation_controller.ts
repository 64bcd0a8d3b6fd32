import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { TimelineEvents } from "matrix-js-sdk/lib/@types/event";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { disappearingSeconds, ExpiringMessages, type ExpirySession } from "../../core/disappearing";
import { logFailure } from "../../core/errors";
import { canChat } from "../../core/friendship";
import { LocalEchoes, transactionIdOf } from "../../core/local_echoes";
import { Observable } from "../../core/observable";
import { readReceiptsEnabled } from "../../core/preferences/read_receipts";
import { captureActive, captureEvents, captureNotice, type CaptureEvent } from "../../core/privacy";
import { isFailed } from "../../core/sending_status";
import { MAX_MESSAGE_LENGTH, roomEncrypted, sendQueueLength, type UnsentMessage } from "../../core/session/sending";
import type { Session } from "../../core/session/session";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { TimerHandle } from "../../platform/types";
import { ARRIVALS_LOOKED_AT, drawnAfter, drawnToKeep, RENDER_PAGE } from "./drawn_window";
import { messagesToShow } from "./messages_to_show";
import { READ_POSITION_SLACK, readTarget, seenMessages, type Rect } from "./read_check";
import { RoomTimeline } from "../../core/room_timeline/room_timeline";

// The state and operations of one open conversation, apart from its views:
// the timeline, the echoes and the disappearing-message engine it owns, the
// composer's text, the timers (draft, read check, expiry refresh) and the
// capture-notice subscription. The views read `state` and `composer` and call
// the operations; nothing here touches React.

/** Limits of what may wait to be sent at once. */
export const MAX_QUEUED_SENDS = 50;
export const MAX_ECHOES = 50;
export const DRAFT_DELAY_MS = 250;
export const READ_DELAY_MS = 300;
export const REFRESH_EVERY_MS = 5000;
export const LIMIT_EXCEEDED = "Message or queue limit exceeded";

export interface ConversationState {
  /** A timeline is loaded. */
  readonly loaded: boolean;
  readonly loadFailed: boolean;
  /** An earlier-history request runs. */
  readonly busy: boolean;
  readonly searching: boolean;
  readonly query: string;
  /** What the list draws, newest first: the newest of what may be shown. */
  readonly messages: readonly MatrixEvent[];
  /** Loaded messages older than those drawn may be shown. */
  readonly moreLoaded: boolean;
  /** Whether the homeserver may hold earlier history. */
  readonly mayHaveEarlier: boolean;
  /** Counts rebuilds: events change in place (status, decryption), so rows compare this too. */
  readonly revision: number;
}

/** What the conversation needs of the session (the `Session` has all of it). */
export type ConversationSession = ExpirySession &
  Pick<Session, "devLog" | "send" | "resend" | "discard" | "unsent" | "saveDraft" | "draft">;

export interface ConversationDeps {
  readonly session: ConversationSession;
  readonly room: Room;
  readonly lifecycle: AppLifecycle;
  /** Whether the screen's route is the current (topmost) one. */
  readonly isCurrentRoute: () => boolean;
  readonly showFailure: (error?: unknown) => void;
  /** Runs the callback after the next frame is painted. */
  readonly afterFrame: (callback: () => void) => void;
}

const INITIAL: ConversationState = {
  loaded: false,
  loadFailed: false,
  busy: false,
  searching: false,
  query: "",
  messages: [],
  moreLoaded: false,
  mayHaveEarlier: false,
  revision: 0,
};

export class ConversationController {
  readonly state = new Observable<ConversationState>(INITIAL);
  /** The composer's text. */
  readonly composer = new Observable<string>("");
  readonly echoes: LocalEchoes;
  readonly expiry: ExpiringMessages;
  private timeline: RoomTimeline | null = null;
  private mounted = false;
  private closed = false;
  private lastReadMarker: string | null = null;
  /** How many of the newest messages the list draws. */
  private drawn = RENDER_PAGE;
  private list: HTMLElement | null = null;
  private readonly bubbles = new Map<string, HTMLElement>();
  /** Bubbles the browser reports inside the list's viewport; only they are measured. */
  private visibility: IntersectionObserver | null = null;
  private readonly onScreen = new Set<string>();
  private readonly bubbleIds = new WeakMap<Element, string>();
  private draftTimer: TimerHandle | null = null;
  private readTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  private stopCapture: (() => void) | null = null;
  private readonly onExpiry = () => {
    if (!this.mounted) return;
    this.rebuild();
    this.scheduleRead();
  };

  constructor(private readonly deps: ConversationDeps) {
    this.echoes = new LocalEchoes(deps.room, deps.session.platform.clock);
    this.expiry = new ExpiringMessages(deps.session, deps.room);
  }

  get room(): Room {
    return this.deps.room;
  }

  private get clock() {
    return this.deps.session.platform.clock;
  }

  private get client() {
    return this.deps.session.client;
  }

  /** When the screen is first inserted. */
  setUp(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    // The room-visibility callback of the notification service is added here once that service exists.
    this.expiry.addListener(this.onExpiry);
    this.startRefreshLoop();
    this.stopCapture = captureEvents.subscribe((event) => this.onCapture(event));
    void this.load();
  }

  /** When the screen is removed. */
  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.closed = true;
    this.cancel(this.draftTimer);
    this.cancel(this.readTimer);
    this.cancel(this.refreshTimer);
    this.draftTimer = this.readTimer = this.refreshTimer = null;
    this.expiry.dispose();
    this.attachList(null);
    void this.deps.session.saveDraft(this.room.roomId, this.composer.value).catch((error: unknown) => this.logFailure("draft_failure", error));
    this.stopCapture?.();
    this.stopCapture = null;
    this.timeline?.dispose();
    this.bubbles.clear();
  }

  /** True while the screen is mounted, shows this room and is the current route. */
  roomVisible(roomId: string): boolean {
    return this.mounted && roomId === this.room.roomId && this.deps.isCurrentRoute();
  }

  async load(): Promise<void> {
    try {
      await this.expiry.init();
      void this.deps.session.draft(this.room.roomId).then(
        (text) => {
          if (this.mounted && this.composer.value === "" && text !== "") this.composer.set(text);
        },
        (error: unknown) => this.logFailure("draft_failure", error),
      );
      const timeline = await RoomTimeline.open(this.client, this.room, () => this.onTimelineUpdate());
      if (!this.mounted) {
        timeline.dispose();
        return;
      }
      this.timeline?.dispose();
      this.timeline = timeline;
      this.update({ loadFailed: false });
      this.rebuild();
      void this.expiry.refresh(timeline.events());
      this.scheduleRead();
      void this.restoreUnsent();
    } catch (error) {
      this.logFailure("conversation_load_failure", error);
      if (!this.mounted) return;
      this.update({ loadFailed: true });
      this.rebuild();
    }
  }

  /**
   * Recomputes what the list draws. Only the newest messages are looked at:
   * as many as are drawn, and enough more to draw what arrived since.
   */
  rebuild(): void {
    const events = this.timeline?.events() ?? [];
    const current = this.state.value;
    const found = messagesToShow(
      this.echoes,
      this.expiry,
      events,
      current.query,
      new Set(this.client.getIgnoredUsers()),
      this.drawn + ARRIVALS_LOOKED_AT + 1,
    );
    this.drawn = drawnAfter(current.messages, found, this.drawn);
    this.state.set({
      ...current,
      loaded: this.timeline !== null,
      messages: found.length > this.drawn ? found.slice(0, this.drawn) : found,
      moreLoaded: found.length > this.drawn,
      mayHaveEarlier: this.timeline?.mayHaveEarlier() ?? false,
      revision: current.revision + 1,
    });
  }

  /** Draws a page more of the loaded messages (the user nears the top of the list). */
  drawMore = (): void => {
    if (!this.state.value.moreLoaded) return;
    this.drawn += RENDER_PAGE;
    this.rebuild();
  };

  async history(): Promise<void> {
    const timeline = this.timeline;
    if (this.state.value.busy || !timeline) return;
    this.update({ busy: true });
    this.rebuild();
    try {
      await timeline.earlier();
    } catch (error) {
      if (this.mounted) this.deps.showFailure(error);
    } finally {
      if (this.mounted) {
        this.update({ busy: false });
        this.rebuild();
      }
    }
  }

  /** The send button. */
  async send(): Promise<void> {
    const room = this.room;
    const typed = this.composer.value;
    const text = typed.trim();
    if (text === "") return;
    if (!roomEncrypted(room) || !canChat(room)) return;
    if (typed.length > MAX_MESSAGE_LENGTH || sendQueueLength(room) >= MAX_QUEUED_SENDS || this.echoes.size >= MAX_ECHOES) {
      this.deps.showFailure(new Error(LIMIT_EXCEEDED));
      return;
    }
    const echo = this.echoes.add(text, disappearingSeconds(room));
    this.rebuild();
    this.composer.set("");
    this.cancel(this.draftTimer);
    this.draftTimer = null;
    void this.deps.session.saveDraft(room.roomId, "").catch((error: unknown) => this.logFailure("draft_failure", error));
    this.deps.afterFrame(() => {
      if (this.list) this.list.scrollTop = 0;
    });
    const txnId = echo.getId()!;
    try {
      const eventId = await this.deps.session.send(room, text, txnId);
      // Once accepted, the echo gives way to the client's copy through the timeline's own updates.
      if (eventId !== undefined) return;
      this.echoes.markFailed(txnId);
    } catch (error) {
      this.echoes.markFailed(txnId);
      if (this.mounted) this.deps.showFailure(error);
    }
    if (this.mounted) this.rebuild();
  }

  /** Retry on a failed own message: sent again under its transaction ID. */
  async retry(event: MatrixEvent): Promise<void> {
    const room = this.room;
    if (!roomEncrypted(room) || !isFailed(event)) return;
    const resend = this.deps.session.resend(room, event);
    const txnId = transactionIdOf(event);
    if (txnId !== undefined && this.echoes.get(txnId)) {
      this.echoes.markPending(txnId);
      this.rebuild();
    }
    try {
      const eventId = await resend;
      if (eventId === undefined && txnId !== undefined) this.echoes.markFailed(txnId);
    } catch (error) {
      if (txnId !== undefined) this.echoes.markFailed(txnId);
      if (this.mounted) this.deps.showFailure(error);
    } finally {
      if (this.mounted) this.rebuild();
    }
  }

  /** Discard, on a failed own message: it goes from the list and is not sent. */
  async discard(event: MatrixEvent): Promise<void> {
    if (!isFailed(event)) return;
    const txnId = transactionIdOf(event);
    if (txnId !== undefined) this.echoes.remove(txnId);
    this.rebuild();
    try {
      await this.deps.session.discard(this.room, event);
    } catch (error) {
      if (this.mounted) this.deps.showFailure(error);
    } finally {
      if (this.mounted) this.rebuild();
    }
  }

  /** Messages sent in an earlier run of the app that never reached the homeserver: shown failed, with Retry. */
  private async restoreUnsent(): Promise<void> {
    let unsent: readonly UnsentMessage[];
    try {
      unsent = await this.deps.session.unsent(this.room);
    } catch (error) {
      this.logFailure("unsent_read_failure", error);
      return;
    }
    if (!this.mounted || unsent.length === 0) return;
    const seconds = disappearingSeconds(this.room);
    for (const message of unsent) this.echoes.restore(message, seconds);
    this.rebuild();
  }

  /** Shows or hides the search field; hiding it empties the query. */
  toggleSearch(): void {
    const searching = !this.state.value.searching;
    this.update({ searching, query: "" });
    this.rebuild();
    this.scheduleRead();
  }

  setQuery(query: string): void {
    this.update({ query });
    this.rebuild();
    this.scheduleRead();
  }

  /** Each change of the composer's text; the draft is written 250 ms after the last. */
  setComposerText(text: string): void {
    this.composer.set(text);
    this.cancel(this.draftTimer);
    this.draftTimer = this.clock.setTimeout(() => {
      this.draftTimer = null;
      void this.deps.session.saveDraft(this.room.roomId, text).catch((error: unknown) => this.logFailure("draft_failure", error));
    }, DRAFT_DELAY_MS);
  }

  /** The list's scroll viewport (null when it goes). */
  attachList = (element: HTMLElement | null): void => {
    this.list = element;
    this.visibility?.disconnect();
    this.visibility = null;
    this.onScreen.clear();
    // Measuring a bubble far off screen makes the browser lay it out (the list
    // skips the layout of rows out of sight), so the check measures only the
    // bubbles that the browser already reports as intersecting the viewport.
    if (element && typeof IntersectionObserver !== "undefined") {
      this.visibility = new IntersectionObserver((entries) => this.onIntersection(entries), { root: element });
      for (const bubble of this.bubbles.values()) this.visibility.observe(bubble);
    }
  };

  /** A bubble's element, by event ID (null when it goes). */
  registerBubble = (eventId: string, element: HTMLElement | null): void => {
    const previous = this.bubbles.get(eventId);
    if (previous && previous !== element) this.visibility?.unobserve(previous);
    if (element) {
      this.bubbles.set(eventId, element);
      this.bubbleIds.set(element, eventId);
      this.visibility?.observe(element);
    } else {
      this.bubbles.delete(eventId);
      this.onScreen.delete(eventId);
    }
  };

  private onIntersection(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const id = this.bubbleIds.get(entry.target);
      if (id === undefined || this.bubbles.get(id) !== entry.target) continue;
      if (entry.isIntersecting) this.onScreen.add(id);
      else this.onScreen.delete(id);
    }
  }

  /** Each change of the list's scroll position. */
  onScroll = (): void => this.scheduleRead();

  /** One read check, 300 ms after the last of a burst of calls; rows far above the viewport go then too. */
  scheduleRead(): void {
    if (!this.mounted) return;
    this.cancel(this.readTimer);
    this.readTimer = this.clock.setTimeout(() => {
      this.readTimer = null;
      this.trimDrawn();
      void this.readCheck();
    }, READ_DELAY_MS);
  }

  /**
   * Stops drawing rows far above the viewport: a long session scrolled far
   * back and then down again would otherwise keep every row it ever drew
   * (their elements, and their share of each rebuild). Only the bubbles the
   * browser reports on screen are looked at.
   */
  private trimDrawn(): void {
    const { messages, query } = this.state.value;
    if (query !== "" || this.onScreen.size === 0 || this.drawn <= 2 * RENDER_PAGE) return;
    let oldestOnScreen = -1;
    for (let i = messages.length - 1; i >= 0 && oldestOnScreen < 0; i--) {
      const id = messages[i]!.getId();
      if (id !== undefined && this.onScreen.has(id)) oldestOnScreen = i;
    }
    const keep = drawnToKeep(this.drawn, oldestOnScreen);
    if (keep >= this.drawn) return;
    this.drawn = keep;
    this.rebuild();
  }

  /** Acknowledges what the user sees, then moves the read position to the newest end. */
  async readCheck(): Promise<void> {
    const list = this.list;
    if (!this.mounted || !this.deps.isCurrentRoute()) return;
    if (this.deps.lifecycle.current() !== "resumed" || captureActive.current()) return;
    if (this.state.value.query !== "" || !list) return;
    const events = this.timeline?.events() ?? [];
    const viewport = laidOut(list);
    if (viewport) {
      const own = this.client.getUserId() ?? "";
      const measure = (id: string) => {
        const bubble = this.bubbles.get(id);
        if (!bubble || (this.visibility && !this.onScreen.has(id))) return null;
        return laidOut(bubble);
      };
      const seen = seenMessages(events, own, this.expiry, measure, viewport);
      void this.expiry.markRead(seen);
    }

    // Scrolled away from the newest end (upwards; column-reverse gives negative offsets).
    if (Math.abs(list.scrollTop) > READ_POSITION_SLACK) return;
    const target = readTarget(events, this.lastReadMarker);
    const targetId = target?.getId();
    if (!targetId) return;
    const publicReceipts = readReceiptsEnabled(this.client);
    try {
      // The plain request: the SDK's setRoomReadMarkers refuses an event still in the pending list (sent, not yet synced).
      await this.client.setRoomReadMarkersHttpRequest(this.room.roomId, targetId, publicReceipts ? targetId : undefined, targetId);
      this.lastReadMarker = targetId;
    } catch (error) {
      // A later check tries again.
      this.logFailure("read_marker_failure", error);
    }
  }

  private onTimelineUpdate(): void {
    if (!this.mounted) return;
    this.rebuild();
    if (this.timeline) void this.expiry.refresh(this.timeline.events());
    this.scheduleRead();
  }

  private startRefreshLoop(): void {
    const loop = () => {
      this.refreshTimer = this.clock.setTimeout(loop, REFRESH_EVERY_MS);
      if (!this.timeline) return;
      void this.expiry.refresh(this.timeline.events());
      this.scheduleRead();
    };
    this.refreshTimer = this.clock.setTimeout(loop, REFRESH_EVERY_MS);
  }

  private onCapture(event: CaptureEvent): void {
    if (!this.mounted || !this.deps.isCurrentRoute() || !roomEncrypted(this.room)) return;
    // Straight to the client: no friendship check and no disappearing marker.
    const content = captureNotice(event) as unknown as RoomMessageEventContent;
    this.client
      .sendEvent(this.room.roomId, "m.room.message" as keyof TimelineEvents, content)
      .catch((error: unknown) => this.logFailure("capture_notice_failure", error));
  }

  private logFailure(what: string, error: unknown): void {
    logFailure(this.deps.session.devLog, what, error);
  }

  private update(change: Partial<ConversationState>): void {
    this.state.set({ ...this.state.value, ...change });
  }

  private cancel(timer: TimerHandle | null): void {
    if (timer) this.clock.clearTimeout(timer);
  }
}

/** The element's rectangle in screen coordinates, or null while it has no layout box. */
function laidOut(element: HTMLElement): Rect | null {
  if (!element.isConnected || element.getClientRects().length === 0) return null;
  return element.getBoundingClientRect();
}
