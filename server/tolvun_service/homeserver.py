"""Everything the module needs from Synapse beyond the public module API.

Password checks (and closing Synapse's own), device sign-out, cross-worker
locks, event visibility, room state at an event and event pruning have no
public call; they are reached here and nowhere else, so an upgrade of Synapse
has one file to check.
"""

import logging
import secrets
from collections.abc import Collection
from contextlib import AbstractAsyncContextManager
from dataclasses import dataclass

from synapse.logging.context import current_context
from synapse.module_api import EventBase, JsonDict, ModuleApi
from synapse.module_api.errors import Codes, SynapseError
from synapse.types.state import StateFilter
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
            if self._dummy_hash is None:
                self._dummy_hash = await self._auth_handler.hash(secrets.token_hex(16))
            await self._auth_handler.validate_hash(password, self._dummy_hash)
            return None
        canonical, password_hash = found
        return canonical if await self._auth_handler.validate_hash(password, password_hash) else None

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

    async def room_exists(self, room_id: str) -> bool:
        return await self._store.get_room(room_id) is not None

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

    async def remove_event(self, event_id: str, room_id: str) -> None:
        """Redacts the message as its sender while they are joined, then prunes the stored copy.

        The pruning does not wait for Synapse's redaction retention period, so
        the original content is gone from the database once this returns.
        """
        event = await self._store.get_event(event_id, allow_none=True, check_room_id=room_id)
        if event is None:
            return
        if not event.internal_metadata.is_redacted() and await self._sender_is_joined(event):
            try:
                await self._redact_as_sender(event)
            except SynapseError as e:
                # For instance power levels that forbid it; pruning still removes the content.
                logger.info("Could not redact expired message %s: %s", event_id, e.errcode)
        await self._store.expire_event(event_id)

    async def _sender_is_joined(self, event: EventBase) -> bool:
        return self._api.is_mine(event.sender) and await self.is_joined(event.sender, event.room_id)

    async def _redact_as_sender(self, event: EventBase) -> None:
        room_version = await self._store.get_room_version(event.room_id)
        redaction = {
            "type": "m.room.redaction",
            "room_id": event.room_id,
            "sender": event.sender,
            "content": {"redacts": event.event_id},
        }
        if not room_version.updated_redaction_rules:
            # Room versions before 11 carry the target at the top level.
            redaction["redacts"] = event.event_id
        await self._api.create_and_send_event_into_room(redaction)
