import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useForkRef } from "@mui/material/utils";
import { memo, useEffect, useRef, useSyncExternalStore, type ReactNode, type Ref } from "react";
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
 * Whether the browser grows a text field with its content by itself. Then
 * the field is left to the browser: MUI's auto-sizing field measures a hidden
 * copy of itself after every change of its value, which forces a layout of
 * the whole page in the same frame as the echo of a sent message.
 */
const growsNatively = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/**
 * The composer row: whatever controls lead it, the text field (1 to 5 lines,
 * at most 8000 characters, Enter for a new line; Ctrl+Enter or Cmd+Enter
 * sends from a hardware keyboard) and the send button.
 */
export const Composer = memo(function Composer({ text, tr, enabled, onChange, onSend, leading, fieldRef }: ComposerProps) {
  const hint = tr("Write a message…", "اكتب رسالة…");
  const sendLabel = tr("Send message", "إرسال الرسالة");
  // Failure snack bars show above the row, never over the field or Send.
  const keepClear = useSnackbarClearance();
  const Field = growsNatively ? GrowingField : MeasuredField;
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
      <Field text={text} hint={hint} enabled={enabled} onChange={onChange} onSend={onSend} fieldRef={fieldRef} />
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

interface FieldProps {
  readonly text: Observable<string>;
  readonly hint: string;
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
  readonly onSend: () => void;
  readonly fieldRef?: Ref<HTMLTextAreaElement>;
}

function fieldProps({ hint, enabled, onChange, onSend }: FieldProps) {
  return {
    fullWidth: true,
    hiddenLabel: true,
    size: "small",
    disabled: !enabled,
    placeholder: hint,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
    onKeyDown: (event: { key: string; ctrlKey: boolean; metaKey: boolean; preventDefault: () => void }) => {
      if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        onSend();
      }
    },
  } as const;
}

// Chromium keeps what a field holds in the profile's session files (to
// restore the page), in the clear, unless autocomplete is off: the draft
// belongs only in the encrypted store.
const htmlInput = (hint: string) =>
  ({ "aria-label": hint, maxLength: MAX_MESSAGE_LENGTH, dir: "auto", enterKeyHint: "enter", autoComplete: "off" }) as const;

/**
 * The field the browser sizes (one line, growing to five, then scrolling).
 * It owns its text while the user types, so typing renders nothing; what the
 * controller changes (cleared after a send, a restored draft) is written into
 * it directly.
 */
function GrowingField(props: FieldProps) {
  const { text, hint, fieldRef } = props;
  const element = useRef<HTMLTextAreaElement>(null);
  const ref = useForkRef(element, fieldRef);
  useEffect(() => {
    const write = (value: string) => {
      const field = element.current;
      if (field && field.value !== value) field.value = value;
    };
    write(text.value);
    return text.subscribe(write);
  }, [text]);
  return (
    <TextField
      {...fieldProps(props)}
      defaultValue={text.value}
      inputRef={ref}
      // A plain text area: MUI's multi-line field is always its auto-sizing one.
      slotProps={{ input: { inputComponent: "textarea" }, htmlInput: { ...htmlInput(hint), rows: 1 } }}
      sx={{ "& textarea": { fieldSizing: "content", height: "auto", maxHeight: "5lh", overflowY: "auto", resize: "none" } }}
    />
  );
}

/** Where the browser cannot size the field: MUI measures it after each change. */
function MeasuredField(props: FieldProps) {
  const { text, hint, fieldRef } = props;
  const value = useSyncExternalStore(text.subscribe, text.getSnapshot);
  return <TextField {...fieldProps(props)} multiline minRows={1} maxRows={5} value={value} inputRef={fieldRef} slotProps={{ htmlInput: htmlInput(hint) }} />;
}
