import { ConditionKind, PushRuleActionName, PushRuleKind, type IPushRule, type MatrixClient } from "matrix-js-sdk";

/** What a room notifies for: every message, mentions only, or nothing. */
export type RoomNotificationSetting = "all" | "mentions" | "muted";

const MASTER_RULE = ".m.rule.master";

/**
 * A room's notification setting, derived from the account's push rules (the
 * SDK keeps the rules but has no call that answers this):
 *   - the account-wide master rule enabled, or an enabled override rule for
 *     the room that does not notify: muted;
 *   - an enabled room rule for the room that does not notify: mentions only;
 *   - otherwise: every message.
 * Rules that are not loaded yet count as none.
 */
export function roomNotificationSetting(client: MatrixClient, roomId: string): RoomNotificationSetting {
  const rules = client.pushRules?.global;
  if (!rules) return "all";
  const overrides = rules[PushRuleKind.Override] ?? [];
  if (overrides.some((rule) => rule.enabled && rule.rule_id === MASTER_RULE)) return "muted";
  if (overrides.some((rule) => rule.enabled && targetsRoom(rule, roomId) && !notifies(rule))) return "muted";
  const roomRule = (rules[PushRuleKind.RoomSpecific] ?? []).find((rule) => rule.rule_id === roomId);
  if (roomRule?.enabled && !notifies(roomRule)) return "mentions";
  return "all";
}

/** An override rule for exactly this room: named after it, or matching only its ID. */
function targetsRoom(rule: IPushRule, roomId: string): boolean {
  if (rule.rule_id === roomId) return true;
  const conditions = rule.conditions ?? [];
  return (
    conditions.length === 1 &&
    conditions[0]!.kind === ConditionKind.EventMatch &&
    conditions[0]!.key === "room_id" &&
    conditions[0]!.pattern === roomId
  );
}

function notifies(rule: IPushRule): boolean {
  return rule.actions.includes(PushRuleActionName.Notify);
}
