"""Everything the module needs from Synapse beyond the public module API.

Password checks (and closing Synapse's own), device sign-out, cross-worker
locks, event visibility, room state at an event, event pruning and the search
index have no public call; they are reached here and nowhere else, so an
upgrade of Synapse has one file to check.
"""

import logging
import secrets
from collections.abc import Callable, Collection
from contextlib import AbstractAsyncContextManager
from dataclasses import dataclass

from synapse.events.utils import prune_event
from synapse.logging.context import current_context
from synapse.module_api import EventBase, JsonDict, LoggingTransaction, ModuleApi
from synapse.module_api.errors import Codes, SynapseError
from synapse.types.state import StateFilter
from synapse.util.json import json_encoder
from synapse.visibility import filter_and_transform_events_for_client

logger = logging.getLogger(__name__)

DISAPPEARING_STATE = "com.tolvun.disappearing"


class WrongCredentials(Exception):
    """Unknown user or wrong password; the caller answers both alike."""


@dataclass(frozen=True)
class NewDevice:
    device_id: str
    access_token: str


class Homeserver:
    def __init__(self, api: ModuleApi) -> None:
        self._api = api
        hs = api._hs
        self._store = hs.get_datastores().main
        self._storage = hs.get_storage_controllers()
        self._auth_handler = hs.get_auth_handler()
        self._device_handler = hs.get_device_handler()
        self._locks = hs.get_worker_locks_handler()
        self.clock = hs.get_clock()
        self._dummy_hash: str | None = None

    # Accounts

    def close_password_checks(self) -> None:
        """Leaves the module the only place where Synapse checks a password.

        A spam-checker refusal of /login comes only after Synapse has checked
        the password, so /login would answer a right password differently from
        a wrong one, outside the module's limiter. Instead /login refuses every
        password login before looking at the account (as with
        `password_config.enabled: only_for_reauth`), and every other password
        check Synapse makes (user-interactive authentication) goes to the
        module's auth checker, since the local password database is no longer
        consulted directly. Synapse then also refuses password changes: the
        app has none.
        """
        # An upgrade that renames any of these must stop the start, not leave /login open.
        for needed in ("_failed_login_attempts_ratelimiter", "_find_user_id_and_pwd_hash"):
            if not hasattr(self._auth_handler, needed):
                raise RuntimeError(f"Synapse's auth handler has no {needed}; check homeserver.py")
        for flag in ("_password_enabled_for_login", "_password_localdb_enabled"):
            if not isinstance(getattr(self._auth_handler, flag, None), bool):
                raise RuntimeError(f"Synapse's auth handler has no {flag}; check homeserver.py")
            setattr(self._auth_handler, flag, False)

    def request_identity(self) -> tuple[str | None, str | None]:
        """(the authenticated user, the client address) of the request being served, where known."""
        request = getattr(current_context(), "request", None)
        if request is None:
            return None, None
        return getattr(request, "requester", None), getattr(request, "ip_address", None)

    def qualified_user_id(self, username: str) -> str:
        return self._api.get_qualified_user_id(username)

    async def password_owner(self, user_id: str, password: str) -> str | None:
        """The canonical user ID when `password` is the local account's password, else None.

        Unknown and deactivated accounts spend the same hashing time as a real
        one, so the answer's timing does not tell which usernames exist.
        """
        found = await self._auth_handler._find_user_id_and_pwd_hash(user_id)
        if found is None or not found[1]:
            await self._auth_handler.validate_hash(password, await self._stand_in_hash())
            return None
        canonical, password_hash = found
        return canonical if await self._auth_handler.validate_hash(password, password_hash) else None

    def prepare_stand_in_hash(self) -> None:
        """Makes the stand-in hash for unknown accounts now, at start-up.

        Made lazily, it would make the first unknown-user attempt after each
        start cost two hashings instead of one: a difference that tells.
        """
        self._api.run_as_background_process("tolvun_stand_in_hash", self._stand_in_hash)

    async def _stand_in_hash(self) -> str:
        if self._dummy_hash is None:
            made = await self._auth_handler.hash(secrets.token_hex(16))
            # Two callers racing here keep the first; both hashes are equally good.
            self._dummy_hash = self._dummy_hash or made
        return self._dummy_hash

    async def check_password(self, username: str, password: str) -> str:
        """The canonical user ID when the password is right; WrongCredentials otherwise.

        Keeps Synapse's own failed-attempt limiter (rc_login.failed_attempts)
        in play, as /login would.
        """
        user_id = self.qualified_user_id(username)
        key = user_id.lower()
        failures = self._auth_handler._failed_login_attempts_ratelimiter
        await failures.ratelimit(None, key, update=False)
        canonical = await self.password_owner(user_id, password)
        if canonical is None:
            await failures.can_do_action(None, key)
            raise WrongCredentials()
        return canonical

    async def account_refusal(self, user_id: str) -> SynapseError | None:
        """Why this account may not sign in, if it may not."""
        info = await self._api.get_userinfo_by_id(user_id)
        if info is None or info.is_deactivated:
            return SynapseError(403, "This account has been deactivated", Codes.USER_DEACTIVATED)
        if info.locked:
            return SynapseError(403, "This account has been locked", Codes.USER_LOCKED)
        if info.suspended:
            return SynapseError(403, "This account has been suspended", Codes.USER_ACCOUNT_SUSPENDED)
        return None

    async def new_device(self, user_id: str, display_name: str) -> NewDevice:
        device_id, token, _, _ = await self._api.register_device(
            user_id, initial_display_name=display_name
        )
        return NewDevice(device_id, token)

    async def sign_out_other_devices(self, user_id: str, keep_device_id: str) -> None:
        """Deletes every other device; their access tokens stop working at once."""
        await self._device_handler.delete_all_devices_for_user(
            user_id, except_device_id=keep_device_id
        )

    async def delete_device(self, user_id: str, device_id: str) -> None:
        await self._device_handler.delete_devices(user_id, [device_id])

    def account_lock(self, user_id: str) -> AbstractAsyncContextManager[object]:
        """Serialises binding changes of one account across all workers."""
        return self._locks.acquire_lock("tolvun_binding", user_id)

    # Rooms and events

    async def is_joined(self, user_id: str, room_id: str) -> bool:
        membership, _ = await self._store.get_local_current_membership_for_user_in_room(
            user_id, room_id
        )
        return membership == "join"

    async def visible_events(
        self, user_id: str, room_id: str, event_ids: list[str]
    ) -> list[EventBase]:
        """The events of `event_ids` in this room that the user may see, in the given order."""
        found = await self._store.get_events(event_ids)
        in_room = [
            found[e]
            for e in event_ids
            if e in found
            and found[e].room_id == room_id
            and not found[e].internal_metadata.is_outlier()
        ]
        if not in_room:
            return []
        filtered = await filter_and_transform_events_for_client(self._storage, user_id, in_room)
        return [f.event for f in filtered]

    async def disappearing_settings(
        self, events: Collection[EventBase]
    ) -> dict[str, JsonDict]:
        """The content of the room's disappearing setting in force at each event, where one is set."""
        if not events:
            return {}
        state = await self._storage.state.get_state_ids_for_events(
            [e.event_id for e in events],
            StateFilter.from_types([(DISAPPEARING_STATE, "")]),
        )
        setting_ids = {
            event_id: ids[(DISAPPEARING_STATE, "")]
            for event_id, ids in state.items()
            if (DISAPPEARING_STATE, "") in ids
        }
        settings = await self._store.get_events(set(setting_ids.values()))
        return {
            event_id: dict(settings[setting_id].content)
            for event_id, setting_id in setting_ids.items()
            if setting_id in settings
        }

    # Removal of expired messages

    async def prune_events(
        self,
        expired: list[tuple[str, str]],
        then: Callable[[LoggingTransaction, list[str]], None],
    ) -> list[str]:
        """Replaces the stored copies of expired messages by their pruned form, in one transaction.

        `expired` holds (event ID, room ID) pairs; events not found in their
        room are skipped. The search index rows of the messages go too (a
        message sent unencrypted would stay searchable). `then` runs in the
        same transaction with the IDs of the pruned messages whose sender may
        still redact them, so the caller's bookkeeping cannot drift from what
        was pruned. Returns those IDs. The pruning does not wait for Synapse's
        redaction retention period: once this returns, the content is gone
        from the database and from every worker's cache.
        """
        rooms = dict(expired)
        found = await self._store.get_events(list(rooms), allow_rejected=True)
        events = [e for e in found.values() if e.room_id == rooms[e.event_id]]
        redactable = [
            e.event_id
            for e in events
            if not e.internal_metadata.is_redacted() and self._api.is_mine(e.sender)
        ]
        store = self._store

        def prune_txn(txn: LoggingTransaction) -> None:
            for event in events:
                pruned = json_encoder.encode(prune_event(event).get_pdu_json())
                store._censor_event_txn(txn, event.event_id, pruned)
                store.invalidate_get_event_cache_after_txn(txn, event.event_id)
                store._send_invalidation_to_replication(txn, "_get_event_cache", (event.event_id,))
            if events:
                ids = [e.event_id for e in events]
                marks = ", ".join("?" for _ in ids)
                txn.execute(f"DELETE FROM event_search WHERE event_id IN ({marks})", ids)
            then(txn, redactable)

        await store.db_pool.runInteraction("tolvun_prune_expired", prune_txn)
        return redactable

    async def redact_as_sender(self, event_id: str, room_id: str) -> None:
        """Redacts a pruned message as its sender while they are joined, so devices drop their copies too."""
        event = await self._store.get_event(event_id, allow_none=True, check_room_id=room_id)
        if event is None or not await self._sender_is_joined(event):
            return
        try:
            await self._redact(event)
        except SynapseError as e:
            # For instance power levels that forbid it; the stored copy is pruned already.
            logger.info("Could not redact expired message %s: %s", event_id, e.errcode)

    async def _sender_is_joined(self, event: EventBase) -> bool:
        return self._api.is_mine(event.sender) and await self.is_joined(event.sender, event.room_id)

    async def _redact(self, event: EventBase) -> None:
        room_version = await self._store.get_room_version(event.room_id)
        redaction: JsonDict = {
            "type": "m.room.redaction",
            "room_id": event.room_id,
            "sender": event.sender,
            "content": {"redacts": event.event_id},
        }
        if not room_version.updated_redaction_rules:
            # Room versions before 11 carry the target at the top level.
            redaction["redacts"] = event.event_id
        await self._api.create_and_send_event_into_room(redaction)
