import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MicIcon from "@mui/icons-material/Mic";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutlined";
import Button from "@mui/material/Button";
import type { MatrixEvent } from "matrix-js-sdk";
import { isDisappearing } from "../../core/disappearing";
import { useTr } from "../../core/design/tr";
import { useNavigator } from "../../core/navigation/context";
import { isAccepted } from "../../core/sending_status";
import { useSession } from "../../core/session/session_provider";
import { usePlatform } from "../../core/platform_context";
import { MAX_ATTACHMENT_BYTES, MediaTooLarge } from "./attachment";
import { declaredSize, downloadAttachment, thumbnailOrFile } from "./attachment_download";
import type { AttachmentExpiry } from "./attachment_expiry";
import { MediaPreview } from "./media_preview/MediaPreview";
import { TransientImagePreview } from "./transient_image_preview/TransientImagePreview";

/**
 * What a bubble shows for an attachment: a sent image inline (its
 * thumbnail), anything else as a labelled button; either opens the full
 * preview. Holds no state of its own.
 */
export function AttachmentTile({ event, expiry }: { event: MatrixEvent; expiry: AttachmentExpiry }) {
  const tr = useTr();
  const session = useSession();
  const platform = usePlatform();
  const navigator = useNavigator();
  const content = event.getContent();
  const sent = isAccepted(event);
  const open = () =>
    void navigator.push({ kind: "page", name: "media-preview", content: <MediaPreview event={event} expiry={expiry} /> });

  if (content.msgtype === "m.image" && sent) {
    const id = event.getId()!;
    const load = async () => {
      // The full image's declared size decides, also when only the thumbnail is fetched.
      declaredSize(content);
      const file = thumbnailOrFile(content);
      if (!file) throw new Error("Attachment unavailable");
      const bytes = await downloadAttachment({ client: session.client, fetch: platform.fetch }, file);
      if (bytes.length > MAX_ATTACHMENT_BYTES) throw MediaTooLarge;
      return bytes;
    };
    const acknowledge =
      isDisappearing(event) && event.getSender() !== session.client.getUserId()
        ? () => expiry.markRead([id])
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
    <Button variant="text" startIcon={icon} disabled={!sent} onClick={open}>
      {label}
    </Button>
  );
}
