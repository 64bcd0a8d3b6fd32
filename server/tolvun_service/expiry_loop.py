"""Removes the server's copies of expired messages, on the background-tasks instance only.

A pass works in two steps. First it prunes every due copy, a hundred per
transaction: that is cheap and is what makes the content unreadable. Then it
sends the redactions (as each sender, while joined) that tell the devices to
drop their copies too; a redaction is one event each and far slower, so the
pass prunes again between every few of them, and a backlog of redactions never
keeps newly expired messages readable. A message whose pruning fails stays due
and is tried again on the next pass; old sign-in failure windows go too.
"""

import logging
from collections.abc import Awaitable, Callable

from synapse.module_api import LoggingTransaction

from .homeserver import Homeserver
from .timers import AWAITING_REDACTION, REMOVED, TimerStore, mark_txn

logger = logging.getLogger(__name__)

PRUNE_BATCH = 100
# Redactions sent between two looks for newly due messages.
REDACTION_CHUNK = 5
# Bounds one pass, so a large backlog cannot hold the loop for long.
MAX_PER_PASS = 2000


class ExpiryLoop:
    def __init__(
        self,
        homeserver: Homeserver,
        timers: TimerStore,
        now_ms: Callable[[], int],
        before_pass: Callable[[], Awaitable[None]],
        housekeeping: Callable[[], Awaitable[None]],
    ) -> None:
        self._hs = homeserver
        self._timers = timers
        self._now = now_ms
        self._before_pass = before_pass
        self._housekeeping = housekeeping
        self._running = False

    async def run_once(self) -> None:
        # Synapse starts the next call on time even when one is still running.
        if self._running:
            return
        self._running = True
        try:
            await self._before_pass()
            await self._prune_due()
            await self._send_redactions()
            await self._housekeeping()
        finally:
            self._running = False

    async def _prune_due(self) -> None:
        for _ in range(MAX_PER_PASS // PRUNE_BATCH):
            due = await self._timers.due(self._now(), PRUNE_BATCH)
            if not due:
                return
            try:
                await self._prune(due)
            except Exception:
                # One bad message must not hold back the others: one at a time.
                logger.exception("Could not prune %d expired messages together", len(due))
                failed = 0
                for one in due:
                    try:
                        await self._prune([one])
                    except Exception:
                        failed += 1
                        logger.exception("Could not prune expired message %s", one[0])
                if failed == len(due):
                    return
            if len(due) < PRUNE_BATCH:
                return

    async def _prune(self, due: list[tuple[str, str]]) -> None:
        def bookkeeping(txn: LoggingTransaction, redactable: list[str]) -> None:
            waiting = set(redactable)
            mark_txn(txn, [event_id for event_id, _ in due if event_id not in waiting], REMOVED)
            mark_txn(txn, redactable, AWAITING_REDACTION)

        await self._hs.prune_events(due, bookkeeping)

    async def _send_redactions(self) -> None:
        failed: list[str] = []
        sent = 0
        while sent < MAX_PER_PASS:
            chunk = await self._timers.awaiting_redaction(REDACTION_CHUNK, failed)
            if not chunk:
                return
            for event_id, room_id in chunk:
                try:
                    await self._hs.redact_as_sender(event_id, room_id)
                    await self._timers.mark([event_id], REMOVED)
                except Exception:
                    # Pruned already; the redaction is tried again on the next pass.
                    failed.append(event_id)
                    logger.exception("Could not redact expired message %s", event_id)
                sent += 1
            await self._prune_due()
