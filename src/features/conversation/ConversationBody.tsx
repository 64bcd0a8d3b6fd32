/*
 * Supplies the pieces of a conversation screen around its messages: a search input, a line on
 * encryption, a retry button and the area that picks between progress, a hint and the list. None
 * of them keeps React state; they show what the caller passes and report typing and presses
 * through callbacks.
 */
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Tr } from "../../core/design/tr";

/** The search field, shown while searching; empty each time it appears. */
export function ConversationSearch({ tr, onQuery }: { tr: Tr; onQuery: (query: string) => void }) {
  // One text serves as both placeholder and accessible name, since the field has no visible label.
  // The input is uncontrolled: each change hands the raw text to onQuery, and the caller cannot
  // set what the field shows.
  const hint = tr("Search loaded messages", "ابحث في الرسائل المحمّلة");
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <TextField
        type="search"
        fullWidth
        hiddenLabel
        size="small"
        autoFocus
        placeholder={hint}
        onChange={(event) => onQuery(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { "aria-label": hint, dir: "auto" },
        }}
      />
    </Box>
  );
}

/** One line in small type on how the room is protected. */
export function EncryptionLine({ tr, encrypted }: { tr: Tr; encrypted: boolean }) {
  return (
    <Typography variant="caption" component="p" color="text.secondary" sx={{ px: 2, pt: 0.75, textAlign: "center" }}>
      {encrypted
        ? tr("Encrypted transport • identity not verified", "نقل مشفر • الهوية غير متحققة")
        : tr("Encryption unavailable. Sending is disabled.", "التشفير غير متاح. الإرسال معطل.")}
    </Typography>
  );
}

/**
 * Each press calls onRetry again, as the button has no busy state; the caller decides when to
 * remove it.
 */
export function LoadFailed({ tr, onRetry }: { tr: Tr; onRetry: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
      <Button onClick={onRetry}>{tr("Could not load. Retry", "تعذّر التحميل. أعد المحاولة")}</Button>
    </Box>
  );
}

/**
 * The message area: progress while loading, the list, or the empty text; a
 * search that finds nothing says so rather than inviting a first message.
 */
export function MessageArea({ tr, loading, empty, noMatch = false, list }: { tr: Tr; loading: boolean; empty: boolean; noMatch?: boolean; list: ReactNode }) {
  // Loading is tested first, so a room still loading with no messages, loading and empty both
  // true, shows progress and not the invitation to write.
  if (loading) {
    return (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LinearProgress aria-label={tr("Loading…", "جارٍ التحميل…")} />
      </Box>
    );
  }
  if (empty) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography color="text.secondary" sx={{ textAlign: "center" }}>
          {noMatch
            ? tr("No loaded message matches your search.", "لا توجد رسالة محمّلة تطابق بحثك.")
            : tr("Say something worth keeping private.", "ابدأ بكلمة تستحق الخصوصية.")}
        </Typography>
      </Box>
    );
  }
  // Returned without a wrapper, so the list must fill the remaining height itself. It is mounted
  // only in this case: going back to loading or empty unmounts it and drops its local state.
  return list;
}
