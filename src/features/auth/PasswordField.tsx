/*
 * Draws the password input of the sign-in form and holds no state of its own. The text, the fault
 * flag and the visibility all come from the parent, and each keystroke or press of the eye button
 * goes back through a callback, so the field changes only when the parent renders it again.
 */
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useTr } from "../../core/design";

export interface PasswordFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * While true, the field turns red and shows the length rule; while false, the rule is not shown
   * at all.
   */
  readonly fault: boolean;
  readonly shown: boolean;
  readonly onToggleShown: () => void;
  /** A new account's password is new to the password manager too. */
  readonly createAccount: boolean;
}

/** Keyboard suggestions and corrections off: a password must arrive exactly as typed. */
export const noSuggestions = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

export function PasswordField({ value, onChange, fault, shown, onToggleShown, createAccount }: PasswordFieldProps) {
  const tr = useTr();
  // The label stays the same in both states, because aria-pressed already tells whether the
  // password is visible. Changing both would make a screen reader announce a contradictory state.
  const showLabel = tr("Show password", "عرض كلمة المرور");
  return (
    <TextField
      name="password"
      type={shown ? "text" : "password"}
      label={tr("Password", "كلمة المرور")}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={fault}
      helperText={fault ? tr("Use 14–128 characters.", "استخدم ١٤–١٢٨ حرفًا.") : undefined}
      fullWidth
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={showLabel}>
                <IconButton aria-label={showLabel} aria-pressed={shown} onClick={onToggleShown} edge="end">
                  {shown ? <VisibilityOffRounded /> : <VisibilityRounded />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
        htmlInput: {
          autoComplete: createAccount ? "new-password" : "current-password",
          ...noSuggestions,
        },
      }}
    />
  );
}
