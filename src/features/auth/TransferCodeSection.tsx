/*
 * Draws a toggle button and, below it, a masked input for the transfer code. Both the open state
 * and the text belong to the parent, so removing the input from the page loses nothing typed.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useTr } from "../../core/design";
import { noSuggestions } from "./PasswordField";

export interface TransferCodeSectionProps {
  readonly expanded: boolean;
  readonly onToggle: () => void;
  /**
   * Unlike the username and password, the code has no fault flag: the form's checks do not cover
   * it, so no error can show here.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
}

/**
 * "New device?" and, while expanded, the transfer-code field. Collapsing it
 * keeps the text (the screen holds it), so it is still sent.
 */
export function TransferCodeSection({ expanded, onToggle, value, onChange }: TransferCodeSectionProps) {
  const tr = useTr();
  return (
    <>
      <Button variant="text" onClick={onToggle} aria-expanded={expanded} sx={{ alignSelf: "flex-start" }}>
        {tr("New device? Enter transfer code", "جهاز جديد؟ أدخل رمز النقل")}
      </Button>
      {expanded && (
        <TextField
          name="transferCode"
          type="password"
          label={tr("Transfer code", "رمز النقل")}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { dir: "ltr", autoComplete: "off", ...noSuggestions } }}
        />
      )}
    </>
  );
}
