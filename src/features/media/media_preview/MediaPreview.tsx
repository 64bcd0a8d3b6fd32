/*
 * Shows one attachment full screen, with a bar to go back and, where the model permits it, to
 * save. An effect builds a MediaPreviewModel from the session, the platform and the event, starts
 * its load and disposes of it on cleanup. Rendering follows the model's two stores, `state` and
 * `saving`. Image bytes take a further step through the picture decoder before they can be drawn,
 * while a playable attachment reaches its player as a URL. Playback errors go back to the model,
 * and save errors go to the failure display.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useShowFailure } from "../../../core/design/show_failure";
import { useShowSnackbar } from "../../../core/design/SnackbarHost";
import { useTr } from "../../../core/design/tr";
import { useCloseRoute } from "../../../core/navigation/context";
import { useSession } from "../../../core/session/session_provider";
import { usePlatform } from "../../../core/platform_context";
import { downloadAttachment } from "../attachment_download";
import type { AttachmentExpiry } from "../attachment_expiry";
import { MemoryMedia } from "../memory_media";
import { AudioPlayer, VideoPlayer } from "./MediaPlayers";
import { MediaPreviewModel, type PreviewState } from "./media_preview_model";
import { useDecodedPicture } from "./use_decoded_picture";
import { ZoomablePicture } from "./ZoomablePicture";

/** The bound a full-screen picture is decoded at. */
const FULL_PICTURE_PIXELS = 2048;
/**
 * Kept at module level so that the snapshot read before a model exists is the same object each
 * time; useSyncExternalStore compares by identity, and a fresh object per call would make it
 * render again and again.
 */
const LOADING: PreviewState = { phase: "loading" };

/** The full-screen view of one attachment, decrypted into memory only. */
export function MediaPreview({ event, expiry }: { event: MatrixEvent; expiry: AttachmentExpiry }) {
  const tr = useTr();
  const theme = useTheme();
  const session = useSession();
  const platform = usePlatform();
  const closeRoute = useCloseRoute();
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  const [model, setModel] = useState<MediaPreviewModel | null>(null);

  // One model lives per set of dependencies. A change in any of them, even just a new identity of
  // `closeRoute`, disposes of the model and downloads the attachment again.
  useEffect(() => {
    const created = new MediaPreviewModel(
      {
        client: session.client,
        download: (file) => downloadAttachment({ client: session.client, fetch: platform.fetch }, file),
        openServer: (bytes, mime) => MemoryMedia.open({ server: platform.media.server, random: platform.random }, bytes, mime),
        media: platform.host.media,
        expiry,
        close: () => closeRoute(),
        devLog: platform.devLog,
      },
      event,
    );
    setModel(created);
    void created.load();
    return () => created.dispose();
  }, [session, platform, expiry, event, closeRoute]);

  // Stands in on renders before the effect has stored a model: it subscribes to nothing and
  // returns an empty unsubscribe.
  const noSubscribe = () => () => {};
  const state = useSyncExternalStore(model?.state.subscribe ?? noSubscribe, () => model?.state.value ?? LOADING);
  const saving = useSyncExternalStore(model?.saving.subscribe ?? noSubscribe, () => model?.saving.value ?? false);
  const imageBytes = state.phase === "image" ? state.file.bytes : null;
  const picture = useDecodedPicture(platform.media.pictures, imageBytes, FULL_PICTURE_PIXELS);
  // Looks at the model's phase alone, so saving is offered as soon as the bytes are there, even
  // while the picture is still being decoded or after decoding failed.
  const loaded = state.phase === "image" || state.phase === "playable";

  const save = () => {
    if (!model) return;
    // A falsy result ends quietly, with neither a snack bar nor a failure.
    model.save().then(
      (saved) => saved && showSnackbar(tr("Saved", "تم الحفظ")),
      (error: unknown) => showFailure(error),
    );
  };
  const saveLabel = tr("Save • sender is notified", "حفظ • سيُبلّغ المرسل");

  let body;
  // The decoder's failure is tested before the image phase: the model can still say "image" when
  // decoding has failed, and the last branch would then show progress without end.
  if (state.phase === "failed" || picture.status === "failed") {
    body = <Typography sx={{ m: 3 }}>{tr("Could not open attachment.", "تعذّر فتح المرفق.")}</Typography>;
  } else if (state.phase === "image" && picture.status === "ready") {
    body = <ZoomablePicture picture={picture.picture} label={tr("Image", "صورة")} />;
  } else if (state.phase === "playable" && model) {
    // Both players take the same props, so only the component differs.
    const Player = state.video ? VideoPlayer : AudioPlayer;
    body = <Player url={state.url} lifecycle={platform.lifecycle} onFailed={(error) => model.playerFailed(error)} />;
  } else {
    // Covers the model's loading and also an image whose bytes have arrived but whose picture is
    // not ready.
    body = <LinearProgress sx={{ m: 3 }} />;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, width: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title={tr("Back", "رجوع")}>
            <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={() => closeRoute()}>
              <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {tr("Attachment", "المرفق")}
          </Typography>
          {loaded && model?.savable && (
            <Tooltip title={saveLabel}>
              <span>
                <IconButton aria-label={saveLabel} onClick={save} disabled={saving}>
                  <SaveAltIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
          {tr("Temporary preview. Saving notifies the sender.", "معاينة مؤقتة. الحفظ يُبلغ المرسل.")}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
      </Box>
    </Box>
  );
}
