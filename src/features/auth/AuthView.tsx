import ForumRounded from "@mui/icons-material/ForumRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useShowFailure, useShowSnackbar, type Tr } from "../../core/design";
import type { SignOutReason } from "../../core/session/session";
import { useSingleFlight } from "../../core/use_single_flight";
import { authenticateArguments, hasFaults, noFaults, validateAuthForm, type AuthenticateArguments, type AuthFormFaults } from "./auth_form";
import { AuthHeader } from "./AuthHeader";
import { ModeSelector } from "./ModeSelector";
import { PasswordField } from "./PasswordField";
import { TransferCodeSection } from "./TransferCodeSection";
import { UsernameField } from "./UsernameField";
import { safeAreaPadding } from "./safe_area";

export interface AuthViewProps {
  readonly tr: Tr;
  /** Signs in or creates the account; a failure is shown on the form. */
  readonly onAuthenticate: (...args: AuthenticateArguments) => Promise<void>;
  readonly onToggleLanguage: () => void;
  /** Why the app signed out by itself, if it did; told once as it arrives. */
  readonly signOutReason?: SignOutReason;
}

/**
 * The sign-in form: sign in, create an account, or sign in on a new device
 * with the transfer code. It checks the texts, runs one request at a time and
 * shows its failure; success changes nothing here.
 */
export function AuthView({ tr, onAuthenticate, onToggleLanguage, signOutReason }: AuthViewProps) {
  const theme = useTheme();
  useSignOutNotice(tr, signOutReason);
  const [createAccount, setCreateAccount] = useState(false);
  const [showTransferCode, setShowTransferCode] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [transferCode, setTransferCode] = useState("");
  // Faults found by the last submit. Typing does not re-check a field, but an
  // edited field loses its fault: the text it was about is gone.
  const [faults, setFaults] = useState<AuthFormFaults>(noFaults);
  const edit = (name: keyof AuthFormFaults, set: (text: string) => void) => (text: string) => {
    set(text);
    setFaults((f) => (f[name] ? { ...f, [name]: false } : f));
  };

  const { busy, run } = useSingleFlight();
  // The failure is told in the language in effect when it arrives.
  const showFailure = useLatest(useShowFailure());

  function submit() {
    const texts = { username, password, transferCode };
    const found = validateAuthForm(texts);
    setFaults(found);
    if (hasFaults(found)) return;
    void run(
      () => onAuthenticate(...authenticateArguments(texts, createAccount)),
      (error) => showFailure.current(error),
    );
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) submit();
  };

  const scheme = theme.tolvun?.scheme;
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", ...safeAreaPadding(theme.direction) }}>
      <Box sx={{ maxWidth: 480, mx: "auto", px: 3, py: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <AuthHeader onToggleLanguage={onToggleLanguage} />

        <Box
          aria-hidden
          sx={{
            alignSelf: "flex-start",
            mt: 3,
            p: 2,
            borderRadius: "24px",
            display: "flex",
            bgcolor: scheme?.secondaryContainer ?? "secondary.light",
            color: scheme?.onSecondaryContainer ?? "secondary.contrastText",
          }}
        >
          <ForumRounded sx={{ fontSize: 40 }} />
        </Box>

        <Typography variant="h4" component="h1" sx={{ whiteSpace: "pre-line" }}>
          {tr("Closer to people.\nIn your own space.", "أقرب لمن تحب.\nفي مساحتك الخاصة.")}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {tr(
            "Your username is enough. No phone number. No contact access.",
            "اسم مستخدم يكفي. دون رقم هاتف أو وصول لجهات اتصالك.",
          )}
        </Typography>

        <ModeSelector createAccount={createAccount} onChange={setCreateAccount} disabled={busy} />

        <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <UsernameField value={username} onChange={edit("username", setUsername)} fault={faults.username} />
          <PasswordField
            value={password}
            onChange={edit("password", setPassword)}
            fault={faults.password}
            shown={showPassword}
            onToggleShown={() => setShowPassword((s) => !s)}
            createAccount={createAccount}
          />
          {!createAccount && (
            <TransferCodeSection
              expanded={showTransferCode}
              onToggle={() => setShowTransferCode((s) => !s)}
              value={transferCode}
              onChange={setTransferCode}
            />
          )}
          <Button type="submit" variant="contained" fullWidth size="large" disabled={busy} sx={{ minHeight: 52 }}>
            {busy
              ? tr("Connecting…", "جارٍ الاتصال…")
              : createAccount
                ? tr("Create your account", "أنشئ حسابك")
                : tr("Welcome back", "مرحبًا بعودتك")}
          </Button>
        </Box>

        <Typography variant="caption" color="text.secondary">
          {tr(
            "Preview • Recovery is not yet available. Keep your password safe. Encryption verification is still in progress.",
            "نسخة تجريبية • استعادة الحساب غير متاحة بعد. احتفظ بكلمة المرور. التحقق من التشفير مستمر.",
          )}
        </Typography>
      </Box>
    </Box>
  );
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

/** Says once why the app signed out by itself (and nothing after the user's own sign-out). */
function useSignOutNotice(tr: Tr, reason: SignOutReason | undefined) {
  const showSnackbar = useShowSnackbar();
  const told = useRef(false);
  useEffect(() => {
    if (reason !== "signedInElsewhere" || told.current) return;
    told.current = true;
    showSnackbar(
      tr(
        "You were signed out: your account was signed in on another device.",
        "تم تسجيل خروجك: سُجّل الدخول إلى حسابك على جهاز آخر.",
      ),
    );
  }, [reason, showSnackbar, tr]);
}
