"""Read acknowledgements and the expiry query of disappearing messages.

Message content is end-to-end encrypted, so a message's lifetime is the room's
disappearing setting in force when it was sent. Its one shared timer starts
at the first "read" by a member other than its sender; both features answer
with the timer's instant and whether it has passed. Every answer costs the
same few database round trips whatever the number of IDs.
"""

from collections.abc import Callable

from synapse.module_api import EventBase, JsonDict
from synapse.module_api.errors import Codes, SynapseError

from . import inputs
from .homeserver import Homeserver
from .timers import TimerStore

# Only messages get timers: redacting a state event (a membership, the
# power levels) would break the room.
TIMED_TYPES = frozenset({"m.room.message", "m.room.encrypted"})
# Caps absurd settings so that instants stay within a 64-bit column.
MAX_LIFETIME_SECONDS = 10 * 366 * 24 * 3600


def lifetime_seconds(setting: JsonDict | None) -> int:
    """The lifetime a disappearing setting gives: a positive integer `seconds`, else 0 (off)."""
    seconds = (setting or {}).get("seconds")
    if isinstance(seconds, bool) or not isinstance(seconds, int) or seconds <= 0:
        return 0
    return min(seconds, MAX_LIFETIME_SECONDS)


def answer_entry(event_id: str, expires_at: int | None, now: int) -> JsonDict:
    if expires_at is None:
        return {"event_id": event_id}
    return {"event_id": event_id, "expires_at": expires_at, "expired": expires_at <= now}


class Disappearing:
    def __init__(self, homeserver: Homeserver, timers: TimerStore, now_ms: Callable[[], int]) -> None:
        self._hs = homeserver
        self._timers = timers
        self._now = now_ms

    async def read(self, user_id: str, body: JsonDict) -> JsonDict:
        """Starts the timers of the caller's received messages that have none yet."""
        room_id, events = await self._visible(user_id, body)
        received = [
            e for e in events if e.type in TIMED_TYPES and not e.is_state() and e.sender != user_id
        ]
        settings = await self._hs.disappearing_settings(received)
        now = self._now()
        starts = []
        for event in received:
            seconds = lifetime_seconds(settings.get(event.event_id))
            if seconds:
                starts.append((event.event_id, now + seconds * 1000))
        ids = [e.event_id for e in events]
        instants = await self._timers.start(room_id, starts, ids)
        return self._answer(ids, instants)

    async def expiry(self, user_id: str, body: JsonDict) -> JsonDict:
        """Reports the timers of the listed messages; changes nothing."""
        _, events = await self._visible(user_id, body)
        ids = [e.event_id for e in events]
        return self._answer(ids, await self._timers.instants(ids))

    async def _visible(self, user_id: str, body: JsonDict) -> tuple[str, list[EventBase]]:
        room_id, event_ids = inputs.room_and_events(body)
        # A room that does not exist gets the same answer as one the caller is
        # not in, so the answer does not tell which rooms exist.
        if not await self._hs.is_joined(user_id, room_id):
            raise SynapseError(403, "You are not a member of this room", Codes.FORBIDDEN)
        # Unknown events, events of other rooms and events hidden from the caller drop out.
        return room_id, await self._hs.visible_events(user_id, room_id, event_ids)

    def _answer(self, ids: list[str], instants: dict[str, int]) -> JsonDict:
        now = self._now()
        return {"events": [answer_entry(i, instants.get(i), now) for i in ids]}
