"""Removes the server's copies of expired messages, on the background-tasks instance only.

Each pass takes the expired messages not yet removed, oldest first, redacts or
prunes each one and marks it removed. A message whose removal fails stays due
and is tried again on the next pass. Old sign-in failure windows go too.
"""

import logging
from collections.abc import Awaitable, Callable

from .homeserver import Homeserver
from .timers import TimerStore

logger = logging.getLogger(__name__)

BATCH = 100
# Bounds one pass, so a large backlog cannot hold the loop for long.
MAX_BATCHES_PER_PASS = 10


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
            await self._remove_due()
            await self._housekeeping()
        finally:
            self._running = False

    async def _remove_due(self) -> None:
        for _ in range(MAX_BATCHES_PER_PASS):
            due = await self._timers.due(self._now(), BATCH)
            failed = 0
            for event_id, room_id in due:
                try:
                    await self._hs.remove_event(event_id, room_id)
                    await self._timers.mark_removed(event_id)
                except Exception:
                    failed += 1
                    logger.exception("Could not remove expired message %s", event_id)
            # Stop when the backlog is done, or when only failures are left.
            if len(due) < BATCH or failed == len(due):
                return
