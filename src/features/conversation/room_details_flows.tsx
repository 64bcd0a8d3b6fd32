import type { MatrixClient, Room } from "matrix-js-sdk";
import { DISAPPEARING_EVENT_TYPE } from "../../core/matrix_types";
import { disappearingSeconds } from "../../core/disappearing";
import { closeScreen, type ScreenContext } from "../../core/screen_context";
import { leaveFriendRoom } from "../../core/friendship/friend_requests";
import { LeaveDialog } from "./LeaveDialog";
import { TimerDialog } from "./TimerDialog";

// The details screen's own dialog flows. Each shows its failures and drops
// its results once the details screen has gone.

/** What the flows here need of the session. */
export interface DetailsFlowSession {
  readonly client: MatrixClient;
}

/**
 * The timer dialog: a choice is written as the room's disappearing setting
 * (also when it is the current value) and closes the details.
 */
export async function chooseTimer(context: ScreenContext<DetailsFlowSession>, room: Room): Promise<void> {
  const seconds = await context.navigator.push<number>({
    kind: "dialog",
    name: "disappearing-timer",
    content: <TimerDialog current={disappearingSeconds(room)} />,
  });
  if (typeof seconds !== "number") return;
  try {
    await context.session.client.sendStateEvent(room.roomId, DISAPPEARING_EVENT_TYPE, { seconds }, "");
  } catch (error) {
    if (context.isShown()) context.showFailure(error);
    return;
  }
  if (context.isShown()) closeScreen(context);
}

/** Asks, leaves the room and goes back to the inbox, closing the details and the conversation. */
export async function leaveConversation(context: ScreenContext<DetailsFlowSession>, room: Room): Promise<void> {
  const confirmed = await context.navigator.push<boolean>({ kind: "dialog", name: "leave-conversation", content: <LeaveDialog /> });
  if (confirmed !== true) return;
  try {
    // A room the homeserver no longer knows is dropped locally rather than listed for ever.
    await leaveFriendRoom(context.session.client, room.roomId);
  } catch (error) {
    if (context.isShown()) context.showFailure(error);
    return;
  }
  if (context.isShown()) context.navigator.popToFirst();
}
