"""The shared timers of disappearing messages: one row per message, one instant.

Every device and worker reads the same row; the first read that starts a timer
wins (INSERT … ON CONFLICT DO NOTHING) and later reads leave it as it is.
"""

from synapse.module_api import LoggingTransaction

from .db import Database


def _marks(n: int) -> str:
    return ", ".join("?" for _ in range(n))


def _select_txn(txn: LoggingTransaction, event_ids: list[str]) -> dict[str, int]:
    if not event_ids:
        return {}
    txn.execute(
        f"SELECT event_id, expires_at FROM tolvun_timers WHERE event_id IN ({_marks(len(event_ids))})",
        event_ids,
    )
    return {event_id: int(expires_at) for event_id, expires_at in txn.fetchall()}


def _start_and_select_txn(
    txn: LoggingTransaction, room_id: str, starts: list[tuple[str, int]], event_ids: list[str]
) -> dict[str, int]:
    if starts:
        values = ", ".join("(?, ?, ?, 0)" for _ in starts)
        args: list[str | int] = []
        for event_id, expires_at in starts:
            args += [event_id, room_id, expires_at]
        txn.execute(
            f"""
            INSERT INTO tolvun_timers (event_id, room_id, expires_at, removed)
            VALUES {values}
            ON CONFLICT (event_id) DO NOTHING
            """,
            args,
        )
    return _select_txn(txn, event_ids)


# `removed`: where the removal of an expired message stands.
DUE = 0  # expired or not yet; the stored copy is still there
REMOVED = 1  # pruned, and redacted where its sender could
AWAITING_REDACTION = 2  # pruned; the redaction that tells devices is still to be sent


def _in_state_txn(
    txn: LoggingTransaction, state: int, now: int, limit: int, skip: list[str]
) -> list[tuple[str, str]]:
    not_skipped = f"AND event_id NOT IN ({_marks(len(skip))})" if skip else ""
    txn.execute(
        f"""
        SELECT event_id, room_id FROM tolvun_timers
        WHERE removed = ? AND expires_at <= ? {not_skipped}
        ORDER BY expires_at, event_id
        LIMIT ?
        """,
        [state, now, *skip, limit],
    )
    return [(event_id, room_id) for event_id, room_id in txn.fetchall()]


def mark_txn(txn: LoggingTransaction, event_ids: list[str], state: int) -> None:
    if event_ids:
        txn.execute(
            f"UPDATE tolvun_timers SET removed = ? WHERE event_id IN ({_marks(len(event_ids))})",
            [state, *event_ids],
        )


class TimerStore:
    def __init__(self, db: Database) -> None:
        self._db = db

    async def instants(self, event_ids: list[str]) -> dict[str, int]:
        """The expiry instants of those of `event_ids` whose timer runs or ran."""
        return await self._db.run("tolvun_timers_select", _select_txn, event_ids)

    async def start(
        self, room_id: str, starts: list[tuple[str, int]], event_ids: list[str]
    ) -> dict[str, int]:
        """Starts the timers not yet started, then returns the instants of `event_ids`; one transaction."""
        # The select must see a timer that a racing read has just started.
        return await self._db.run_racing(
            "tolvun_timers_start", _start_and_select_txn, room_id, starts, event_ids
        )

    async def due(self, now: int, limit: int) -> list[tuple[str, str]]:
        """Expired messages whose stored copy is still there, oldest first: (event ID, room ID)."""
        return await self._db.run("tolvun_timers_due", _in_state_txn, DUE, now, limit, [])

    async def awaiting_redaction(self, limit: int, skip: list[str]) -> list[tuple[str, str]]:
        """Pruned messages whose redaction is still to be sent, oldest first, leaving out `skip`."""
        return await self._db.run(
            "tolvun_timers_awaiting_redaction", _in_state_txn, AWAITING_REDACTION, 2**62, limit, skip
        )

    async def mark(self, event_ids: list[str], state: int) -> None:
        await self._db.run("tolvun_timers_mark", mark_txn, event_ids, state)
