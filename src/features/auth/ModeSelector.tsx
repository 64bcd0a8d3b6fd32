import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { useTheme } from "@mui/material/styles";
import { useTr } from "../../core/design";

export interface ModeSelectorProps {
  readonly createAccount: boolean;
  readonly onChange: (createAccount: boolean) => void;
  readonly disabled: boolean;
}

type Mode = "signIn" | "createAccount";

/** The two-segment selector between signing in and creating an account. */
export function ModeSelector({ createAccount, onChange, disabled }: ModeSelectorProps) {
  const tr = useTr();
  const scheme = useTheme().tolvun?.scheme;
  return (
    <ToggleButtonGroup
      aria-label={tr("Sign in or create an account", "الدخول أو إنشاء حساب")}
      exclusive
      fullWidth
      disabled={disabled}
      value={createAccount ? "createAccount" : "signIn"}
      // Pressing the selected segment again reports null: the mode stays.
      onChange={(_event, mode: Mode | null) => mode !== null && onChange(mode === "createAccount")}
      sx={{
        "& .MuiToggleButton-root": { minHeight: 40, textTransform: "none", fontWeight: 500 },
        "& .MuiToggleButton-root.Mui-selected": scheme
          ? { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }
          : {},
      }}
    >
      {/* A stadium: the group squares the inner corners, its rule outranks the buttons' own. */}
      <ToggleButton value="signIn" sx={{ borderRadius: "20px" }}>
        {tr("Sign in", "دخول")}
      </ToggleButton>
      <ToggleButton value="createAccount" sx={{ borderRadius: "20px" }}>
        {tr("Create account", "حساب جديد")}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
