import AddCircleIcon from "@mui/icons-material/AddCircle";
import ImageIcon from "@mui/icons-material/Image";
import MicIcon from "@mui/icons-material/Mic";
import VideocamIcon from "@mui/icons-material/Videocam";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import type { Room } from "matrix-js-sdk";
import { useRef, useState } from "react";
import { useShowFailure } from "../../core/design/show_failure";
import { logFailure } from "../../core/errors";
import { useShowSnackbar } from "../../core/design/SnackbarHost";
import { useTr } from "../../core/design/tr";
import { useCloseRoute, useNavigator } from "../../core/navigation/context";
import { useShownFlag } from "../../core/use_shown_flag";
import { usePlatform } from "../../core/platform_context";
import { isMediaTooLarge, type AttachmentFile } from "./attachment";
import { pickMedia } from "./media_service";
import { isUnplayableVideo } from "./video_type";
import { VoiceRecorderSheet } from "./voice_recorder/VoiceRecorderSheet";

type Choice = "image" | "video";

/** The attach sheet: Photo or Video; closes with the choice. */
function AttachSheet() {
  const tr = useTr();
  const close = useCloseRoute();
  return (
    <List aria-label={tr("Attach media", "إرفاق وسائط")}>
      <ListItem disablePadding>
        <ListItemButton onClick={() => close("image" satisfies Choice)}>
          <ListItemIcon>
            <ImageIcon />
          </ListItemIcon>
          <ListItemText primary={tr("Photo", "صورة")} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => close("video" satisfies Choice)}>
          <ListItemIcon>
            <VideocamIcon />
          </ListItemIcon>
          <ListItemText primary={tr("Video • up to 25 MB", "فيديو • حتى ٢٥ ميجابايت")} />
        </ListItemButton>
      </ListItem>
    </List>
  );
}

export interface MediaControlsProps {
  room: Room;
  /** Whether the user may chat in the room (the buttons are disabled otherwise). */
  canChat: boolean;
  /** Sends one attachment into the room (the conversation's `sendMedia`). */
  send(room: Room, file: AttachmentFile): Promise<void>;
}

/**
 * The composer's attach and voice buttons, and the upload they lead to: one
 * attachment at a time, both buttons disabled while it is sent. A file over
 * the limit and a video that cannot be played have their own snack bars;
 * every other failure the generic one.
 */
export function MediaControls({ room, canChat, send }: MediaControlsProps) {
  const tr = useTr();
  const platform = usePlatform();
  const navigator = useNavigator();
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  const shown = useShownFlag();
  const [uploading, setUploading] = useState(false);
  const busy = useRef(false);

  const fail = (error: unknown) => {
    // The conversation was left meanwhile: nobody to show it to.
    if (!shown.current) return logFailure(platform.devLog, "media_send_failure", error);
    if (isMediaTooLarge(error)) showSnackbar(tr("Maximum attachment size: 25 MB", "الحد الأقصى للمرفق: ٢٥ ميجابايت"));
    else if (isUnplayableVideo(error)) showSnackbar(tr("This video format cannot be played", "لا يمكن تشغيل صيغة هذا الفيديو"));
    else showFailure(error);
  };

  const upload = async (file: AttachmentFile) => {
    if (busy.current) return;
    busy.current = true;
    setUploading(true);
    try {
      await send(room, file);
    } catch (error) {
      fail(error);
    } finally {
      busy.current = false;
      if (shown.current) setUploading(false);
    }
  };

  const attach = async () => {
    const choice = await navigator.push<Choice>({ kind: "sheet", name: "attach", content: <AttachSheet /> });
    if (choice !== "image" && choice !== "video") return;
    try {
      const file = await pickMedia(platform.media, { video: choice === "video" });
      if (file && shown.current) await upload(file);
    } catch (error) {
      fail(error);
    }
  };

  const voice = async () => {
    const file = await navigator.push<AttachmentFile>({ kind: "sheet", name: "voice", content: <VoiceRecorderSheet /> });
    if (file && shown.current) await upload(file);
  };

  const enabled = canChat && !uploading;
  const attachLabel = tr("Attach media", "إرفاق وسائط");
  const voiceLabel = tr("Voice message", "رسالة صوتية");
  return (
    <>
      {/* An attachment takes a while to encrypt and upload before its bubble appears. */}
      {uploading && <CircularProgress size={20} sx={{ mx: 1 }} aria-label={tr("Sending attachment…", "جارٍ إرسال المرفق…")} />}
      <Tooltip title={attachLabel}>
        <span>
          <IconButton aria-label={attachLabel} disabled={!enabled} onClick={() => void attach()}>
            <AddCircleIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={voiceLabel}>
        <span>
          <IconButton aria-label={voiceLabel} disabled={!enabled} onClick={() => void voice()}>
            <MicIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}
