import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MicIcon from "@mui/icons-material/Mic";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutlined";
import Button from "@mui/material/Button";
import type { MatrixEvent } from "matrix-js-sdk";
import { isDisappearing } from "../../core/disappearing";
import { useTr } from "../../core/design/tr";
import { logFailure } from "../../core/errors";
import { usePlatform } from "../../core/platform_context";
import { isAccepted } from "../../core/sending_status";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge } from "./attachment";
import { declaredSize, thumbnailOrFile, type EncryptedFile } from "./attachment_download";
import { TransientImagePreview } from "./transient_image_preview/TransientImagePreview";

export interface AttachmentTileViewProps {
  readonly event: MatrixEvent;
  /** The own user: their own disappearing pictures need no read acknowledgement. */
  readonly ownUserId: string | null;
  /** Downloads and decrypts one file of the attachment into memory. */
  download(file: EncryptedFile): Promise<Uint8Array>;
  /** Acknowledges the read of the events; true once the server accepted it. */
  markRead(eventIds: readonly string[]): Promise<boolean>;
  /** Opens the full preview. */
  open(): void;
}

/**
 * What a bubble shows for an attachment: a sent image inline (its
 * thumbnail), anything else as a labelled button; either opens the full
 * preview. Holds no state of its own.
 */
export function AttachmentTileView({ event, ownUserId, download, markRead, open }: AttachmentTileViewProps) {
  const tr = useTr();
  const { devLog } = usePlatform();
  const content = event.getContent();
  const sent = isAccepted(event);

  if (content.msgtype === "m.image" && sent) {
    const id = event.getId()!;
    const load = async () => {
      try {
        // The full image's declared size decides, also when only the thumbnail is fetched.
        declaredSize(content);
        const file = thumbnailOrFile(content);
        if (!file) throw new Error("Attachment unavailable");
        const bytes = await download(file);
        if (bytes.length > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;
        return bytes;
      } catch (error) {
        logFailure(devLog, "attachment_load_failure", error);
        throw error;
      }
    };
    // A refused acknowledgement keeps the picture hidden (the tile offers a retry).
    const acknowledge =
      isDisappearing(event) && event.getSender() !== ownUserId
        ? () =>
            markRead([id]).catch((error: unknown) => {
              logFailure(devLog, "read_failure", error);
              return false;
            })
        : undefined;
    return <TransientImagePreview key={id} load={load} acknowledge={acknowledge} open={open} />;
  }

  const [icon, label] =
    content.msgtype === "m.image"
      ? [<ImageOutlinedIcon key="i" />, tr("Open image", "عرض الصورة")]
      : content.msgtype === "m.video"
        ? [<PlayCircleOutlineIcon key="v" />, tr("Open video", "عرض الفيديو")]
        : [<MicIcon key="a" />, tr("Voice message", "رسالة صوتية")];
  return (
    <Button variant="text" startIcon={icon} disabled={!sent} onClick={open} sx={{ minHeight: 48 }}>
      {label}
    </Button>
  );
}
