// The load-and-reveal rules of an inline picture: nothing is fetched until
// the tile is visible; a fetched picture is shown only while still visible
// and, where asked, once the acknowledgement answered true; a shown picture
// stays shown. Visibility is asked again after every wait.
import { Observable } from "../../../core/observable";
import type { DecodedPicture } from "../../../platform/media";

export interface TransientImageCallbacks {
  load(): Promise<Uint8Array>;
  /** Must answer true before the picture may be shown; absent: no acknowledgement needed. */
  acknowledge?: () => Promise<boolean>;
  /** Decodes at the bounded size (720 × 720). */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
}

export type TransientImageState =
  | { readonly kind: "waiting" }
  | { readonly kind: "failed" }
  | { readonly kind: "shown"; readonly picture: DecodedPicture }
  | { readonly kind: "undecodable" };

const WAITING: TransientImageState = { kind: "waiting" };

export class TransientImageController {
  readonly state = new Observable<TransientImageState>(WAITING);
  private bytes: Uint8Array | null = null;
  private loading = false;
  private revealing = false;
  private disposed = false;

  constructor(
    private readonly callbacks: TransientImageCallbacks,
    private readonly visible: () => boolean,
  ) {}

  /** Whether nothing has been fetched and kept so far (for tests and the retry). */
  get holdsBytes(): boolean {
    return this.bytes !== null;
  }

  check(): void {
    if (this.disposed || !this.visible() || this.state.value.kind !== "waiting" || this.revealing) return;
    if (this.bytes) void this.reveal();
    else if (!this.loading) void this.load();
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      const bytes = await this.callbacks.load();
      if (this.disposed) return;
      this.bytes = bytes;
      if (this.visible()) await this.reveal();
    } catch {
      if (!this.disposed) this.state.set({ kind: "failed" });
    } finally {
      this.loading = false;
    }
  }

  private async reveal(): Promise<void> {
    if (this.revealing || !this.bytes || !this.visible()) return;
    this.revealing = true;
    try {
      if (this.callbacks.acknowledge && (await this.callbacks.acknowledge()) !== true) {
        throw new Error("Read acknowledgement unavailable");
      }
      if (this.disposed) return;
      if (!this.visible()) return; // kept for a later reveal, which acknowledges again
      const bytes = this.bytes;
      this.bytes = null;
      let next: TransientImageState;
      try {
        next = { kind: "shown", picture: await this.callbacks.decode(bytes) };
      } catch {
        next = { kind: "undecodable" };
      }
      if (this.disposed) {
        if (next.kind === "shown") next.picture.close();
        return;
      }
      this.state.set(next);
    } catch {
      this.bytes = null;
      if (!this.disposed) this.state.set({ kind: "failed" });
    } finally {
      this.revealing = false;
    }
  }

  /** A tap on the failed tile: loads afresh. */
  retry(): void {
    if (this.state.value.kind !== "failed") return;
    this.state.set(WAITING);
    this.check();
  }

  /** Drops the shown picture (out of the image cache) and any fetched bytes. */
  dispose(): void {
    this.disposed = true;
    const current = this.state.value;
    if (current.kind === "shown") current.picture.close();
    this.bytes = null;
    this.state.set(WAITING);
  }
}
