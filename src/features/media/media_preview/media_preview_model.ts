// The state behind the full-screen media preview: downloading and
// decrypting into memory, the read acknowledgement, the in-memory server for
// video and audio, closing on expiry, and saving with notices to the sender.
// Every step re-checks `gone`/`closing` after its wait, so a preview closed
// mid-load drops what it fetched and closes a server it just opened.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import { logFailure } from "../../../core/errors";
import { Observable } from "../../../core/observable";
import type { DevLog } from "../../../platform/types";
import type { MediaChannel } from "../../../platform/host_channels";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge } from "../attachment";
import { declaredSize, encryptedFileOf, type EncryptedFile } from "../attachment_download";
import { isDisappearing } from "../../../core/disappearing";
import type { AttachmentExpiry } from "../attachment_expiry";
import type { MemoryMedia } from "../memory_media";
import { saveNotice, type MediaAction } from "./save_notice";

export interface PreviewFile {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

export type PreviewState =
  | { readonly phase: "loading" }
  | { readonly phase: "failed" }
  | { readonly phase: "image"; readonly file: PreviewFile }
  | { readonly phase: "playable"; readonly file: PreviewFile; readonly url: string; readonly video: boolean };

export interface MediaPreviewDeps {
  client: MatrixClient;
  download(file: EncryptedFile): Promise<Uint8Array>;
  openServer(bytes: Uint8Array, mimeType: string): Promise<MemoryMedia>;
  media: MediaChannel;
  expiry: AttachmentExpiry;
  /** Pops the preview's page (the message expired). */
  close(): void;
  devLog: DevLog | null;
}

export class MediaPreviewModel {
  readonly state = new Observable<PreviewState>({ phase: "loading" });
  readonly saving = new Observable<boolean>(false);
  private server: MemoryMedia | null = null;
  private gone = false;
  private closing = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly deps: MediaPreviewDeps,
    readonly event: MatrixEvent,
  ) {
    this.unsubscribe = deps.expiry.subscribe(() => this.checkExpiry());
  }

  /** Whether the signed-in user may save it: only what someone else sent. */
  get savable(): boolean {
    return this.event.getSender() !== this.deps.client.getUserId();
  }

  private get stopped(): boolean {
    return this.gone || this.closing;
  }

  private checkExpiry(): void {
    if (this.stopped) return;
    const id = this.event.getId();
    if (id && this.deps.expiry.expiredIds.has(id)) {
      this.closing = true;
      this.deps.close();
    }
  }

  /** Loads once; any failure ends in the failed state. */
  async load(): Promise<void> {
    try {
      await this.loadSteps();
    } catch (error) {
      logFailure(this.deps.devLog, "attachment_load_failure", error);
      if (!this.gone) this.state.set({ phase: "failed" });
    }
  }

  private async loadSteps(): Promise<void> {
    const content = this.event.getContent();
    declaredSize(content);
    const encrypted = encryptedFileOf(content.file);
    if (!encrypted) throw new Error("Attachment unavailable");
    const bytes = await this.deps.download(encrypted);
    if (this.gone) return;
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;
    // A failed acknowledgement only matters for a disappearing attachment (below).
    const acknowledged = await this.deps.expiry.markRead([this.event.getId()!]).catch((error: unknown) => {
      logFailure(this.deps.devLog, "read_failure", error);
      return false;
    });
    if (this.stopped) return;
    if (isDisappearing(this.event) && acknowledged !== true) throw new Error("Read acknowledgement unavailable");
    const info = content.info as Record<string, unknown>;
    const mimeType = typeof info.mimetype === "string" ? info.mimetype : "application/octet-stream";
    const name = typeof content.filename === "string" ? content.filename : typeof content.body === "string" ? content.body : "attachment";
    const file: PreviewFile = { bytes, name, mimeType };
    if (mimeType.startsWith("image/")) {
      this.state.set({ phase: "image", file });
      return;
    }
    const server = await this.deps.openServer(bytes, mimeType);
    if (this.stopped) {
      void server.close();
      return;
    }
    this.server = server;
    this.state.set({ phase: "playable", file, url: server.url.href, video: mimeType.startsWith("video/") });
  }

  /** The player could not start or play: the preview shows its failure text. */
  playerFailed(error: unknown): void {
    logFailure(this.deps.devLog, "media_player_failure", error);
    if (!this.gone) this.state.set({ phase: "failed" });
  }

  /**
   * Saves a copy through the host, telling the sender first ("save_requested")
   * and, once stored, again ("saved"). Answers true when it was saved; a
   * declined save ends silently. Failures are passed on.
   */
  async save(): Promise<boolean> {
    const current = this.state.value;
    if (this.saving.value || (current.phase !== "image" && current.phase !== "playable")) return false;
    this.saving.set(true);
    try {
      await this.sendNotice("save_requested");
      const now = this.state.value;
      if (this.stopped || (now.phase !== "image" && now.phase !== "playable")) return false;
      const saved = await this.deps.media.save({ bytes: now.file.bytes, name: now.file.name, mime: now.file.mimeType });
      if (saved !== true) return false;
      await this.sendNotice("saved");
      return !this.gone;
    } finally {
      if (!this.gone) this.saving.set(false);
    }
  }

  private async sendNotice(action: MediaAction): Promise<void> {
    const content = saveNotice(this.deps.client.getUserId()!, action, this.event.getId()!);
    await this.deps.client.sendMessage(this.event.getRoomId()!, content as unknown as RoomMessageEventContent);
  }

  /** Stops listening, closes the server (not awaited) and drops every reference to the bytes. */
  dispose(): void {
    this.gone = true;
    this.unsubscribe();
    const server = this.server;
    this.server = null;
    void server?.close();
    this.state.set({ phase: "loading" });
  }
}
