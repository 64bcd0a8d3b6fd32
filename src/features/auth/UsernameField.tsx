import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useTr } from "../../core/design";

export interface UsernameFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly fault: boolean;
}

/**
 * The username with its fixed "@" prefix. The handle is Latin text, so the
 * prefix and the input always run left to right, also in Arabic; the label
 * and the error text follow the page.
 */
export function UsernameField({ value, onChange, fault }: UsernameFieldProps) {
  const tr = useTr();
  return (
    <TextField
      name="username"
      label={tr("Username", "اسم المستخدم")}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={fault}
      helperText={fault ? tr("3–24 letters, numbers or underscores; start with a letter.", "٣–٢٤ حرفًا إنجليزيًا أو رقمًا؛ ابدأ بحرف.") : undefined}
      fullWidth
      slotProps={{
        input: {
          dir: "ltr",
          startAdornment: (
            <InputAdornment position="start" sx={{ marginInline: "0 4px" }}>
              @
            </InputAdornment>
          ),
          // The right-to-left style sheet flips MUI's physical paddings;
          // logical ones are right inside this left-to-right row.
          sx: {
            paddingInline: "12px 0",
            "& .MuiFilledInput-input": { paddingInline: "0 12px" },
          },
        },
        htmlInput: {
          dir: "ltr",
          autoComplete: "username",
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
        },
      }}
    />
  );
}
