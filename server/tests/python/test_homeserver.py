"""The timing of sign-ins for unknown accounts: one hashing each, from the first on."""

import asyncio
from collections.abc import Awaitable, Callable
from types import SimpleNamespace
from typing import Any, cast

from synapse.module_api import ModuleApi

from tolvun_service.homeserver import Homeserver


class FakeAuthHandler:
    def __init__(self) -> None:
        self.calls: list[str] = []

    async def hash(self, password: str) -> str:
        self.calls.append("hash")
        return "stand-in:" + password

    async def validate_hash(self, password: str, stored: str) -> bool:
        self.calls.append("validate " + stored.split(":")[0])
        return False

    async def _find_user_id_and_pwd_hash(self, user_id: str) -> tuple[str, str] | None:
        return ("@deactivated:hs", "") if user_id == "@deactivated:hs" else None


def test_the_stand_in_hash_is_made_at_start_up_not_at_the_first_unknown_user() -> None:
    auth = FakeAuthHandler()
    started: list[Callable[[], Awaitable[object]]] = []
    none = SimpleNamespace
    hs = none(
        get_datastores=lambda: none(main=None),
        get_storage_controllers=lambda: None,
        get_auth_handler=lambda: auth,
        get_device_handler=lambda: None,
        get_worker_locks_handler=lambda: None,
        get_clock=lambda: None,
    )
    api = none(_hs=hs, run_as_background_process=lambda _desc, func: started.append(func))
    homeserver = Homeserver(cast(ModuleApi, api))

    homeserver.prepare_stand_in_hash()
    assert len(started) == 1
    asyncio.run(cast(Any, started[0]()))
    assert auth.calls == ["hash"]

    for user in ("@nobody:hs", "@deactivated:hs", "@someone-else:hs"):
        auth.calls.clear()
        assert asyncio.run(homeserver.password_owner(user, "guess")) is None
        assert auth.calls == ["validate stand-in"], user
