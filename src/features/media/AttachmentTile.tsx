/*
 * Binds the attachment view to its surroundings: the event passes straight through, while
 * downloading, read acknowledgement and opening the full preview become callbacks over the
 * session's client, the platform's fetch, the expiry service and the navigator.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { useNavigator } from "../../core/navigation/context";
import { useSession } from "../../core/session/session_provider";
import { usePlatform } from "../../core/platform_context";
import { downloadAttachment } from "./attachment_download";
import type { AttachmentExpiry } from "./attachment_expiry";
import { AttachmentTileView } from "./AttachmentTileView";
import { MediaPreview } from "./media_preview/MediaPreview";

/** An attachment in a bubble, wired to the session's client and the navigator. */
export function AttachmentTile({ event, expiry }: { event: MatrixEvent; expiry: AttachmentExpiry }) {
  const session = useSession();
  const platform = usePlatform();
  const navigator = useNavigator();
  // The view never touches the session, so it can be rendered without one. `void` drops the push
  // promise because nothing here waits for the page's result.
  return (
    <AttachmentTileView
      event={event}
      ownUserId={session.client.getUserId()}
      download={(file) => downloadAttachment({ client: session.client, fetch: platform.fetch }, file)}
      markRead={(eventIds) => expiry.markRead(eventIds)}
      open={() => void navigator.push({ kind: "page", name: "media-preview", content: <MediaPreview event={event} expiry={expiry} /> })}
    />
  );
}
