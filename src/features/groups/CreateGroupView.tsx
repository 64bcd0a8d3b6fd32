/*
 * Renders the group form and takes a submission from typed text to a room ID. Both fields live in
 * local state; on submit they pass through cleanInvitees and groupInvitees, and only a list that
 * passes reaches the create callback, inside useSingleFlight. Refused input and failed requests
 * both end in showFailure. Navigation is left to the callbacks, so the view needs neither a client
 * nor a route.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Groups from "@mui/icons-material/Groups";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { brandColor } from "../../core/design/color_scheme";
import { useShowFailure } from "../../core/design/show_failure";
import type { Tr } from "../../core/design/tr";
import { GROUP_NAME_MAX_LENGTH } from "../../core/session/create_group";
import { useSingleFlight } from "../../core/use_single_flight";
import { cleanInvitees, groupInvitees } from "./group_input";

export interface CreateGroupViewProps {
  readonly tr: Tr;
  /** The signed-in user (never invited) and the server the usernames are on. */
  readonly ownUserId: string | null;
  readonly serverName: string;
  /** Creates the group and answers its room ID. */
  readonly create: (name: string, userIds: readonly string[]) => Promise<string>;
  /** The new group's room ID, while the view is still shown. */
  readonly onCreated: (roomId: string) => void;
  /** A back button, when there is a page beneath. */
  readonly onBack?: () => void;
}

/**
 * A new private group: its name and up to four usernames. Bad input shows
 * the generic failure text and sends nothing; while the group is being
 * created the button is disabled.
 */
export function CreateGroupView({ tr, ownUserId, serverName, create: createGroup, onCreated, onBack }: CreateGroupViewProps) {
  const theme = useTheme();
  const showFailure = useShowFailure();
  const [name, setName] = useState("");
  const [invitees, setInvitees] = useState("");
  // busy is the value of the last render and suits the button. The submit handler asks isRunning()
  // instead, because two submissions before the next render would both see busy as false.
  const { busy, run, isRunning } = useSingleFlight();
  const inviteesField = useRef<HTMLTextAreaElement | null>(null);

  const create = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. It has to come
    // before the early returns below.
    event.preventDefault();
    // The disabled button does not cover every case: a submit event sent to the form itself still
    // gets this far.
    if (isRunning()) return;
    const userIds = groupInvitees(name, cleanInvitees(invitees), ownUserId, serverName);
    if (!userIds) {
      // There is no error to pass, so the generic text appears; both fields keep what was typed.
      showFailure();
      return;
    }
    await run(async (shown) => {
      // A rejection skips onCreated and ends in showFailure. The fields are not cleared, so the
      // user can submit again.
      const roomId = await createGroup(name, userIds);
      // Asked after the await, as the user may have left the page meanwhile; otherwise the new
      // conversation would open over whatever they went to.
      if (shown()) onCreated(roomId);
    }, showFailure);
  };

  // Enter in the one-line name field goes on to the usernames rather than submitting half a form.
  const nameKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter accepts its candidate and must not move the focus.
    // React's own key event does not carry isComposing, hence nativeEvent.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    inviteesField.current?.focus();
  };

  // noValidate leaves the checking to groupInvitees instead of the browser's own messages. The
  // counter and maxLength both count UTF-16 units, so they agree even for an emoji that counts as
  // 2. The back arrow points left and is mirrored for right-to-left text.
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 760, alignSelf: "center", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar>
          {onBack && (
            <Tooltip title={tr("Back", "رجوع")}>
              <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={onBack}>
                <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {tr("Create a private group", "إنشاء مجموعة خاصة")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void create(event)}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 2, p: 3 }}
      >
        <Groups aria-hidden sx={{ fontSize: 72, color: brandColor, alignSelf: "center" }} />
        <TextField
          label={tr("Group name", "اسم المجموعة")}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={nameKeyDown}
          fullWidth
          helperText={`${name.length}/${GROUP_NAME_MAX_LENGTH}`}
          slotProps={{
            htmlInput: { maxLength: GROUP_NAME_MAX_LENGTH, enterKeyHint: "next", autoComplete: "off" },
            formHelperText: { sx: { textAlign: "end" } },
          }}
        />
        <TextField
          label={tr("Usernames, separated by commas", "أسماء مستخدمين مفصولة بفواصل")}
          value={invitees}
          onChange={(event) => setInvitees(event.target.value)}
          inputRef={inviteesField}
          fullWidth
          multiline
          maxRows={3}
          slotProps={{
            // Usernames are Latin and run left to right, also in Arabic.
            htmlInput: { dir: "ltr", autoCapitalize: "none", autoCorrect: "off", autoComplete: "off", spellCheck: false },
          }}
        />
        <Typography variant="body2" color="text.secondary">
          {tr(
            "Only invited members can join. Room names and membership remain visible to the server.",
            "يمكن للمدعوين فقط الانضمام. اسم المجموعة والعضوية ظاهرين للخادم.",
          )}
        </Typography>
        <Button type="submit" variant="contained" size="large" disabled={busy}>
          {busy ? tr("Creating…", "جارٍ الإنشاء…") : tr("Create group", "إنشاء المجموعة")}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {tr("Preview limit: four invitees per new group.", "حد التجربة: أربعة مدعوين للمجموعة الجديدة.")}
        </Typography>
      </Box>
    </Box>
  );
}
