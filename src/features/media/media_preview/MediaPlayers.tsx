import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useRef, useState, type RefObject } from "react";
import { useTr } from "../../../core/design/tr";
import type { AppLifecycle } from "../../../platform/lifecycle";

/** Pauses the player whenever the app leaves the resumed state; nothing resumes it. */
function usePauseWhenAway(player: RefObject<HTMLMediaElement | null>, lifecycle: AppLifecycle) {
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state !== "resumed") player.current?.pause();
      }),
    [player, lifecycle],
  );
}

/** Follows the element's play state as it changes. */
function usePlaying(player: RefObject<HTMLMediaElement | null>): boolean {
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    const el = player.current;
    if (!el) return;
    const update = () => setPlaying(!el.paused && !el.ended);
    for (const name of ["play", "pause", "ended", "playing"]) el.addEventListener(name, update);
    return () => {
      for (const name of ["play", "pause", "ended", "playing"]) el.removeEventListener(name, update);
    };
  }, [player]);
  return playing;
}

function PlayPause({ playing, onClick }: { playing: boolean; onClick: () => void }) {
  const tr = useTr();
  const label = playing ? tr("Pause", "إيقاف مؤقت") : tr("Play", "تشغيل");
  return (
    <IconButton size="large" aria-label={label} onClick={onClick}>
      {playing ? <PauseIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
    </IconButton>
  );
}

interface PlayerProps {
  url: string;
  lifecycle: AppLifecycle;
  onFailed(error: unknown): void;
}

/**
 * Starts playback at the user's tap. A pause or a new source interrupting
 * the start rejects with AbortError, which is no failure; anything else
 * (a stream the player cannot decode) is shown as the preview's failure.
 */
function play(el: HTMLMediaElement, onFailed: (error: unknown) => void): void {
  el.play().catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name !== "AbortError") onFailed(error);
  });
}

/** The video from the in-memory server at its own aspect ratio, and one play/pause button. Never starts by itself. */
export function VideoPlayer({ url, lifecycle, onFailed }: PlayerProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const playing = usePlaying(ref);
  usePauseWhenAway(ref, lifecycle);
  useEffect(() => {
    const el = ref.current;
    return () => {
      // Dispose of the player: drop its source so it lets go of the stream.
      if (!el) return;
      el.pause();
      el.removeAttribute("src");
      el.load();
    };
  }, []);
  const toggle = () => {
    const el = ref.current;
    if (!el) return;
    if (el.paused || el.ended) play(el, onFailed);
    else el.pause();
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      {!ready && <LinearProgress sx={{ width: "50%" }} />}
      <video
        ref={ref}
        src={url}
        preload="metadata"
        playsInline
        onLoadedMetadata={() => setReady(true)}
        onError={() => onFailed(ref.current?.error)}
        style={{ display: ready ? "block" : "none", maxWidth: "100%", maxHeight: "calc(100% - 64px)" }}
      />
      {ready && <PlayPause playing={playing} onClick={toggle} />}
    </Box>
  );
}

/** A waveform icon and one play/pause button; a finished message starts again from the beginning. */
export function AudioPlayer({ url, lifecycle, onFailed }: PlayerProps) {
  const ref = useRef<HTMLAudioElement>(null);
  const playing = usePlaying(ref);
  usePauseWhenAway(ref, lifecycle);
  useEffect(() => {
    const el = ref.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute("src");
      el.load();
    };
  }, []);
  const toggle = () => {
    const el = ref.current;
    if (!el) return;
    if (el.ended) el.currentTime = 0;
    if (!el.paused && !el.ended) el.pause();
    else play(el, onFailed);
  };
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2 }}>
      <audio ref={ref} src={url} preload="metadata" onError={() => onFailed(ref.current?.error)} />
      <GraphicEqIcon sx={{ fontSize: 120 }} color="primary" aria-hidden />
      <PlayPause playing={playing} onClick={toggle} />
    </Box>
  );
}
