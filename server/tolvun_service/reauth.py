"""The password checks Synapse itself still makes: user-interactive authentication.

Synapse no longer reads the local password database on its own (see
Homeserver.close_password_checks), so every password it is asked to check
comes here. Only the signed-in account's own password is checked, as when the
user confirms deleting one of their devices. Anything else (a registration
request, or a request signed in as someone else) is refused without looking at
the password, so no endpoint tells a right password from a wrong one outside
"login". Each check counts against the same limits as "login"; over the limit
the answer is a plain refusal, as Synapse has no way to pass on a 429 from here.
"""

from collections.abc import Awaitable, Callable

from synapse.module_api import JsonDict, UserID
from synapse.module_api.errors import SynapseError

from .config import ServiceConfig
from .homeserver import Homeserver
from .limiter import LimitKey, LoginLimiter

PASSWORD_LOGIN = ("m.login.password", ("password",))


class Reauthentication:
    def __init__(
        self,
        homeserver: Homeserver,
        limiter: LoginLimiter,
        before: Callable[[], Awaitable[None]],
        config: ServiceConfig,
    ) -> None:
        self._hs = homeserver
        self._limiter = limiter
        self._before = before
        self._config = config

    async def check(self, username: str, _login_type: str, login_dict: JsonDict) -> tuple[str, None] | None:
        password = login_dict.get("password")
        requester, address = self._hs.request_identity()
        if not isinstance(password, str) or not isinstance(requester, str):
            return None
        if self._hs.qualified_user_id(username).lower() != requester.lower():
            return None
        localpart = UserID.from_string(requester).localpart
        account_key = LimitKey("account", localpart.lower(), self._config.account_limit)
        address_key = (
            LimitKey("address", address, self._config.address_limit) if address else None
        )
        await self._before()
        try:
            await self._limiter.attempt([k for k in (account_key, address_key) if k])
        except SynapseError:
            return None
        if await self._hs.password_owner(requester, password) != requester:
            return None
        await self._limiter.succeeded(account_key, address_key)
        return requester, None
