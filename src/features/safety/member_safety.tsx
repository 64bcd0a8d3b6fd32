/*
 * Leads the user from the action sheet through a further dialog, where one is needed, to the
 * request and its outcome. Each `push` works as a question: its promise yields the value the route
 * was closed with, or undefined when dismissed. Screen changes and messages after an await first
 * check `isShown`, as the calling screen may have gone meanwhile. The three helpers let their
 * errors through, and `memberSafety` catches them in one place.
 */
import type { Room } from "matrix-js-sdk";
import { useCallback } from "react";
import { displayHandle } from "../../core/design/display_handle";
import { useShowFailure, type ShowFailure } from "../../core/design/show_failure";
import { useShowSnackbar } from "../../core/design/SnackbarHost";
import { useTr, type Tr } from "../../core/design/tr";
import { useNavigator, useRoute } from "../../core/navigation/context";
import type { Navigator, Route } from "../../core/navigation/navigator";
import { useShownFlag } from "../../core/use_shown_flag";
import { blockUser, type IgnoreListSession } from "../../core/safety/ignore_list";
import { mayRemoveMembers, removeMember, reportReason, reportUser } from "../../core/safety/member_actions";
import { MemberSafetySheet, type MemberAction } from "./MemberSafetySheet";
import { RemoveMemberDialog } from "./RemoveMemberDialog";
import { ReportDialog } from "./ReportDialog";

/** What `memberSafety` needs of the calling screen. */
export interface MemberSafetyContext {
  readonly session: IgnoreListSession;
  readonly navigator: Navigator;
  /** The calling screen's route. */
  readonly route: Route | null;
  /** False once the calling screen has gone: results are then dropped. */
  isShown(): boolean;
  readonly tr: Tr;
  readonly showFailure: ShowFailure;
  readonly showSnackbar: (message: string) => void;
}

/**
 * The actions on another member of the room, from the calling screen (the
 * conversation details): remove from a group, block, report. Shows its own
 * results and failures and never fails; nothing happens for the own user.
 */
export async function memberSafety(context: MemberSafetyContext, room: Room, userId: string): Promise<void> {
  if (userId === room.client.getUserId()) return;
  const action = await context.navigator.push<MemberAction>({
    kind: "sheet",
    name: "member-safety",
    content: <MemberSafetySheet handle={displayHandle(userId)} canRemove={mayRemoveMembers(room)} />,
  });
  if (!context.isShown() || action === undefined) return;
  try {
    if (action === "remove") await remove(context, room, userId);
    else if (action === "block") await block(context, userId);
    else await report(context, room, userId);
  } catch (error) {
    if (context.isShown()) context.showFailure(error);
  }
}

async function remove(context: MemberSafetyContext, room: Room, userId: string): Promise<void> {
  const confirmed = await context.navigator.push<boolean>({ kind: "dialog", name: "remove-member", content: <RemoveMemberDialog /> });
  // Both false from Cancel and undefined from a dismissal stop here. Once the request below has
  // started, a vanished screen no longer stops it; only the closing is skipped.
  if (confirmed !== true || !context.isShown()) return;
  await removeMember(room.client, room, userId);
  // Closes the calling page itself, which leaves the page beneath it on top.
  if (context.isShown() && context.route) context.navigator.close(context.route);
}

async function block(context: MemberSafetyContext, userId: string): Promise<void> {
  await blockUser(context.session, userId);
  // Goes back to the first route, since the conversation beneath may be one of the direct chats
  // just left.
  if (context.isShown()) context.navigator.popToFirst();
}

async function report(context: MemberSafetyContext, room: Room, userId: string): Promise<void> {
  const typed = await context.navigator.push<string>({ kind: "dialog", name: "report-account", content: <ReportDialog /> });
  // Cancel yields undefined, which is not a string and so becomes null. A blank text becomes null
  // in `reportReason`, and both end without a request or message.
  const reason = typeof typed === "string" ? reportReason(typed) : null;
  if (reason === null || !context.isShown()) return;
  await reportUser(room.client, userId, reason);
  if (context.isShown()) context.showSnackbar(context.tr("Report submitted", "تم إرسال البلاغ"));
}

/** `memberSafety` bound to the calling screen and the given session. */
export function useMemberSafety(session: IgnoreListSession): (room: Room, userId: string) => Promise<void> {
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useShownFlag();
  const tr = useTr();
  const showFailure = useShowFailure();
  const showSnackbar = useShowSnackbar();
  // `isShown` reads `shown.current` at each call, so a flow already under way sees the screen go.
  // Passing the value itself would freeze it at the start.
  return useCallback(
    (room: Room, userId: string) =>
      memberSafety({ session, navigator, route, isShown: () => shown.current, tr, showFailure, showSnackbar }, room, userId),
    [session, navigator, route, shown, tr, showFailure, showSnackbar],
  );
}
