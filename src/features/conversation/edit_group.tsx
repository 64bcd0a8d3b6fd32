import type { MatrixClient, Room } from "matrix-js-sdk";
import { displayHandle } from "../../core/design/display_handle";
import { logFailure } from "../../core/errors";
import { closeScreen, type ScreenContext } from "../../core/screen_context";
import { usernameError } from "../../core/session/service/authentication";
import { requireRegistered } from "../../core/session/create_group";
import { untilSynced } from "../../core/session/sync/until_synced";
import type { Clock, DevLog } from "../../platform/types";
import { EditGroupDialog } from "./EditGroupDialog";

/** What inviting and renaming need of the session. */
export interface EditGroupSession {
  readonly client: MatrixClient;
  readonly config: { readonly serverName: string };
  readonly platform: { readonly clock: Clock };
  readonly devLog: DevLog;
}

/** How long an invitation into an encrypted group waits for sync to bring the new member. */
export const INVITE_ECHO_TIMEOUT_MS = 10_000;

/**
 * "Invite a member" (invite true) or "Rename group" (invite false): asks for
 * the one text and applies it. Shows its own results and failures and never
 * fails towards the caller; results count only while the calling screen
 * (the details) is still shown, which then closes after "Saved".
 */
export async function editGroup(context: ScreenContext<EditGroupSession>, room: Room, invite: boolean): Promise<void> {
  const initialText = invite ? "" : displayHandle(room.name);
  const text = await context.navigator.push<string>({
    kind: "dialog",
    name: invite ? "invite-member" : "rename-group",
    content: <EditGroupDialog invite={invite} initialText={initialText} />,
  });
  if (typeof text !== "string" || text === "" || !context.isShown()) return;
  try {
    if (invite) {
      const username = text.replace(/^@/, "");
      if (usernameError(username)) {
        context.showFailure();
        return;
      }
      await inviteMember(context, room, `@${username}:${context.session.config.serverName}`);
    } else {
      await context.session.client.setRoomName(room.roomId, text);
    }
  } catch (error) {
    if (context.isShown()) context.showFailure(error);
    return;
  }
  if (!context.isShown()) return;
  context.showSnackbar(context.tr("Saved", "تم الحفظ"));
  closeScreen(context);
}

/**
 * Invites the user unless they are already joined or invited (then nothing
 * is sent and it counts as done). In an encrypted room it waits until sync
 * brings the new member, so that the next message is encrypted for them too.
 */
async function inviteMember(context: ScreenContext<EditGroupSession>, room: Room, userId: string): Promise<void> {
  const membership = room.getMember(userId)?.membership;
  if (membership === "join" || membership === "invite") return;
  const client = context.session.client;
  // As for a new group: no invitation waits for a name nobody has registered.
  await requireRegistered(client, [userId]);
  await client.invite(room.roomId, userId);
  if (!room.hasEncryptionStateEvent()) return;
  const arrived = () => {
    const now = room.getMember(userId)?.membership;
    return now === "invite" || now === "join";
  };
  // The homeserver has the invitation: a late sync is no failure of it.
  await untilSynced(client, context.session.platform.clock, INVITE_ECHO_TIMEOUT_MS, arrived).catch((error: unknown) =>
    logFailure(context.session.devLog, "invite_echo_timeout", error),
  );
}
