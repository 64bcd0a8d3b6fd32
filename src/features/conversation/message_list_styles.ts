import { styled } from "@mui/material/styles";
import { SNACKBAR_SPACE_VAR } from "../../core/design/SnackbarHost";

export const bubbleClasses = {
  row: "Bubble-row",
  rowOwn: "Bubble-row Bubble-rowOwn",
  bubble: "Bubble-root",
  own: "Bubble-own",
  sender: "Bubble-sender",
  body: "Bubble-body",
  note: "Bubble-note",
  footer: "Bubble-footer",
  status: "Bubble-status",
  actions: "Bubble-actions",
  scroller: "MessageList-scroller",
  column: "MessageList-column",
  history: "MessageList-history",
} as const;

/** Estimated height of a row, so the browser can skip laying out rows far off screen. */
const ROW_HEIGHT = 72;

/**
 * The scrolling message list, laid out from the bottom: a column-reverse
 * scroller around one column of messages in reading order (oldest first), so
 * the list opens at its newest end (scroll offset 0, growing negative
 * upwards) and keeps its place when messages arrive or history is loaded.
 * Every bubble's style is written here once.
 */
export const MessageListRoot = styled("div")(({ theme }) => {
  const scheme = theme.tolvun.scheme;
  return {
    flex: 1,
    minHeight: 0,
    overflowY: "auto",
    overflowX: "hidden",
    // Its size comes from the screen, never from the messages: a new bubble is laid out within it and nothing around it is.
    contain: "strict",
    display: "flex",
    flexDirection: "column-reverse",
    padding: theme.spacing(1, 1.5),
    // Room for a failure snack bar over the list's end, so the newest message stays in sight.
    paddingBottom: `calc(${theme.spacing(1)} + var(${SNACKBAR_SPACE_VAR}, 0px))`,
    transition: theme.transitions.create("padding-bottom", { duration: theme.transitions.duration.shorter }),
    outline: "none",
    // An outline rather than a shadow: forced-colours mode keeps outlines and drops shadows.
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    "& .MessageList-column": { display: "block", flex: "none" },
    "& .Bubble-row": {
      display: "flex",
      flexDirection: "column",
      alignItems: "flex-start",
      padding: theme.spacing(0.375, 0),
      contentVisibility: "auto",
      containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
    },
    "& .Bubble-rowOwn": { alignItems: "flex-end" },
    "& .Bubble-root": {
      maxWidth: "78%",
      minWidth: 64,
      borderRadius: 20,
      padding: theme.spacing(1, 1.5, 0.75),
      backgroundColor: scheme.surfaceContainerHigh,
      color: scheme.onSurface,
      display: "flex",
      flexDirection: "column",
    },
    "& .Bubble-own": { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer },
    "& .Bubble-sender": { ...theme.typography.caption, fontWeight: 600, color: scheme.primary, overflowWrap: "anywhere" },
    "& .Bubble-body": {
      ...theme.typography.body1,
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
      unicodeBidi: "isolate",
    },
    "& .Bubble-note": { fontStyle: "italic", opacity: 0.8 },
    "& .Bubble-footer": {
      ...theme.typography.caption,
      display: "flex",
      alignItems: "center",
      justifyContent: "flex-end",
      gap: theme.spacing(0.5),
      // Quieter than the text by colour, not by fading it: a faded time fell under 4.5 : 1 on the own bubble.
      color: scheme.onSurfaceVariant,
    },
    "& .Bubble-own .Bubble-footer": { color: scheme.onPrimaryContainer },
    "& .Bubble-status": { fontSize: 14 },
    "& .Bubble-actions": { alignSelf: "flex-end", display: "flex", gap: theme.spacing(0.5), marginTop: theme.spacing(0.25) },
    "& .MessageList-history": { display: "flex", justifyContent: "center", margin: theme.spacing(1, 0) },
  };
});
