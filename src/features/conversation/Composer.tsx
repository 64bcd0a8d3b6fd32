import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { memo, useSyncExternalStore, type ReactNode, type Ref } from "react";
import { useSnackbarClearance } from "../../core/design/SnackbarHost";
import type { Tr } from "../../core/design/tr";
import type { Observable } from "../../core/observable";
import { MAX_MESSAGE_LENGTH } from "../../core/session/sending";

export interface ComposerProps {
  readonly text: Observable<string>;
  readonly tr: Tr;
  /** The room is encrypted and the user may chat. */
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
  readonly onSend: () => void;
  /** Controls before the text field (attachments, voice). */
  readonly leading?: ReactNode;
  readonly fieldRef?: Ref<HTMLTextAreaElement>;
}

/**
 * The composer row: whatever controls lead it, the text field (1 to 5 lines,
 * at most 8000 characters, Enter for a new line; Ctrl+Enter or Cmd+Enter
 * sends from a hardware keyboard) and the send button.
 */
export const Composer = memo(function Composer({ text, tr, enabled, onChange, onSend, leading, fieldRef }: ComposerProps) {
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  const hint = tr("Write a message…", "اكتب رسالة…");
  const sendLabel = tr("Send message", "إرسال الرسالة");
  // Failure snack bars show above the row, never over the field or Send.
  const keepClear = useSnackbarClearance();
  return (
    <Box
      ref={keepClear}
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: "max(8px, env(safe-area-inset-bottom))",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      {leading}
      <TextField
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        hiddenLabel
        size="small"
        disabled={!enabled}
        value={value}
        placeholder={hint}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            onSend();
          }
        }}
        slotProps={{
          // Chromium keeps what a field holds in the profile's session files
          // (to restore the page), in the clear, unless autocomplete is off:
          // the draft belongs only in the encrypted store.
          htmlInput: { "aria-label": hint, maxLength: MAX_MESSAGE_LENGTH, dir: "auto", enterKeyHint: "enter", autoComplete: "off" },
        }}
        inputRef={fieldRef}
      />
      <Tooltip title={sendLabel}>
        {/* A disabled button gets no pointer events: the wrapper keeps the tooltip working. */}
        <span>
          <IconButton
            aria-label={sendLabel}
            disabled={!enabled}
            onClick={onSend}
            sx={{
              bgcolor: "primary.main",
              color: "primary.contrastText",
              "&:hover": { bgcolor: "primary.dark" },
              "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
            }}
          >
            <ArrowUpward />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});
