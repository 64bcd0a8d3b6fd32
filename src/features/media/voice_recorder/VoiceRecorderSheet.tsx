/*
 * Shows one voice recording and lets the user start, stop, send or drop it. The effect builds a
 * VoiceRecording from the platform's recorder and clock, and its observable state decides the main
 * button: send once there is a file, stop while recording, otherwise start. Failures of a pressed
 * start or stop go to the failure display. The attachment leaves the sheet as the result of
 * closing the route, and the effect's cleanup disposes the recording.
 */
import MicIcon from "@mui/icons-material/Mic";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { useShowFailure } from "../../../core/design/show_failure";
import { useTr } from "../../../core/design/tr";
import { useCloseRoute } from "../../../core/navigation/context";
import { usePlatform } from "../../../core/platform_context";
import type { AttachmentFile } from "../attachment";
import { VoiceRecording, type RecordingState } from "./voice_recording";

/**
 * Shown until the effect has made a recording. It is one shared object because
 * useSyncExternalStore compares snapshots by identity; a new object on each read would look like a
 * change every time.
 */
const IDLE: RecordingState = { seconds: 0, recording: false, starting: false, file: null };

/**
 * The bottom sheet that records one voice message of at most 60 seconds,
 * in memory only. Closes its route with the audio attachment (Send
 * recording) or with nothing (Discard, or dismissed).
 */
export function VoiceRecorderSheet() {
  const tr = useTr();
  const close = useCloseRoute();
  const showFailure = useShowFailure();
  const platform = usePlatform();
  const titleId = useId();
  // Made by the effect, so a remount (React's development checks) gets a fresh one.
  const [recording, setRecording] = useState<VoiceRecording | null>(null);
  const noSubscribe = () => () => {};
  // While `recording` is null nothing is subscribed and IDLE is read; setRecording causes the
  // render that switches to the real state.
  const state = useSyncExternalStore(recording?.state.subscribe ?? noSubscribe, () => recording?.state.value ?? IDLE);

  useEffect(() => {
    const created = new VoiceRecording(platform.media.createRecorder(), platform.clock, platform.devLog);
    setRecording(created);
    // Leaving the app while recording finishes the recording.
    const unsubscribe = platform.lifecycle.subscribe((lifecycle) => {
      // `stop` returns at once when nothing is being recorded, so getting both states one after
      // the other ends the recording once.
      if (lifecycle === "paused" || lifecycle === "hidden") void created.stop();
    });
    return () => {
      unsubscribe();
      // Stops a microphone that is still running and drops the file, whichever way the sheet was
      // left.
      created.dispose();
    };
  }, [platform]);

  // A refused microphone arrives here as a rejection. The state is back to not starting by then,
  // so the button can be pressed again.
  const start = () => void recording?.start().catch((error: unknown) => showFailure(error));
  const stop = () => void recording?.stop().catch((error: unknown) => showFailure(error));
  const send = () => {
    // The attachment holds its own reference to the bytes, so disposing the recording after the
    // close clears the state without taking them from the receiver.
    const file: AttachmentFile | null = recording?.attachment() ?? null;
    if (file) close(file);
  };

  return (
    <Box role="dialog" aria-labelledby={titleId} sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "stretch" }}>
      <Typography id={titleId} variant="h6" component="h2">
        {tr("Voice message", "رسالة صوتية")}
      </Typography>
      <Typography variant="h4" component="p" aria-live="polite" sx={{ textAlign: "center" }} dir="ltr">
        {`${state.seconds}s`}
      </Typography>
      {state.file ? (
        <Button variant="contained" startIcon={<SendIcon />} onClick={send}>
          {tr("Send recording", "إرسال التسجيل")}
        </Button>
      ) : state.recording ? (
        <Button variant="contained" color="error" startIcon={<StopIcon />} onClick={stop}>
          {tr("Stop", "إيقاف")}
        </Button>
      ) : (
        <Button variant="contained" startIcon={<MicIcon />} onClick={start} disabled={state.starting}>
          {tr("Record • up to 60 seconds", "تسجيل • حتى ٦٠ ثانية")}
        </Button>
      )}
      <Button variant="text" onClick={() => close(undefined)}>
        {tr("Discard", "إلغاء")}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {tr("Held in memory only until sent or discarded.", "يبقى في الذاكرة مؤقتًا حتى الإرسال أو الإلغاء.")}
      </Typography>
    </Box>
  );
}
