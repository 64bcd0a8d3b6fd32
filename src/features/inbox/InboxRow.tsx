import { useShownFlag } from "../../core/use_shown_flag";
import type { MatrixClient } from "matrix-js-sdk";
import { memo, useCallback } from "react";
import type { Tr } from "../../core/design/tr";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import type { InboxRowSnapshot, RowStatus } from "./inbox_row";
import { rowClasses } from "./InboxList";
import { userText } from "../../core/design/user_text";

export interface InboxRowProps extends InboxRowSnapshot {
  readonly client: MatrixClient;
  readonly tr: Tr;
  /** Called with the room and a check that tells, after any wait, whether the row is still shown. */
  readonly onOpen: (roomId: string, isMounted: () => boolean) => void;
}

/** The Material "chevron right" icon's outline. */
const chevronPath = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

export function rowSubtitle(status: RowStatus, tr: Tr): string {
  switch (status) {
    case "invited":
      return tr("Invitation to connect", "دعوة للتواصل");
    case "unencrypted":
      return tr("Unencrypted • sending disabled", "غير مشفرة • الإرسال معطل");
    case "private":
      return tr("Private conversation", "محادثة خاصة");
  }
}

/**
 * One conversation of the inbox. Its props are plain values and stable
 * callbacks, so a sync that changes nothing it shows draws nothing again;
 * its styles live once on the list (`InboxList`), not per row.
 */
export const InboxRow = memo(function InboxRow({ roomId, handle, avatar, status, unread, client, tr, onOpen }: InboxRowProps) {
  const mounted = useShownFlag();
  const isMounted = useCallback(() => mounted.current, [mounted]);

  return (
    <li className={rowClasses.row}>
      <button type="button" className={rowClasses.button} onClick={() => onOpen(roomId, isMounted)}>
        {/* The title already names the row: the avatar's own label would say it twice. */}
        <span aria-hidden className={rowClasses.avatar}>
          <IdentityAvatar label={handle} radius={25} avatar={avatar} client={client} />
        </span>
        <span className={rowClasses.text}>
          {/* The spaces keep the words apart for screen readers; the flex layout drops them. */}
          <span className={rowClasses.title} {...userText}>
            {handle}
          </span>{" "}
          <span className={rowClasses.subtitle}>{rowSubtitle(status, tr)}</span>
        </span>{" "}
        {unread >= 1 ? (
          <span className={rowClasses.badge}>{String(unread)}</span>
        ) : (
          <svg aria-hidden focusable="false" viewBox="0 0 24 24" className={rowClasses.chevron} data-testid="ChevronRightIcon">
            <path d={chevronPath} />
          </svg>
        )}
      </button>
    </li>
  );
});
