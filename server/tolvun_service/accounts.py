"""Sign-in bound to one installation, and account transfer by code.

An account is bound to the installation whose device secret it saw first
(at its first "login" or "bind"). Signing in again from that installation just
adds a device. Another installation needs the account's current transfer code:
using it signs every other device out, moves the binding and issues a new code.
"""

import logging
import re
from collections.abc import Awaitable, Callable

from cryptography.exceptions import InvalidTag
from synapse.module_api import JsonDict
from synapse.module_api.errors import Codes, SynapseError

from . import inputs
from .bindings import Binding, BindingStore, NewBinding
from .codes import Keys, new_transfer_code, same_hash
from .config import ServiceConfig
from .homeserver import Homeserver, NewDevice, WrongCredentials
from .limiter import LimitKey, LoginLimiter

logger = logging.getLogger(__name__)

TRANSFER_REQUIRED = "M_TRANSFER_REQUIRED"
# What Synapse accepts in a local part; anything else cannot name an account.
_LOCALPART = re.compile(r"[a-z0-9._=/+\-]+", re.IGNORECASE)


def _forbidden() -> SynapseError:
    return SynapseError(403, "Invalid username or password", Codes.FORBIDDEN)


def _transfer_required() -> SynapseError:
    return SynapseError(
        403, "This installation needs the account's transfer code", TRANSFER_REQUIRED
    )


def _changed_meanwhile() -> SynapseError:
    return SynapseError(409, "The account changed meanwhile; try again", Codes.UNKNOWN)


class Accounts:
    def __init__(
        self,
        homeserver: Homeserver,
        bindings: BindingStore,
        limiter: LoginLimiter,
        keys: Keys,
        config: ServiceConfig,
        now_ms: Callable[[], int],
    ) -> None:
        self._hs = homeserver
        self._bindings = bindings
        self._limiter = limiter
        self._keys = keys
        self._config = config
        self._now = now_ms

    def _issue(self, user_id: str, device_secret: str) -> tuple[str, NewBinding]:
        code = new_transfer_code()
        return code, NewBinding(
            device_hash=self._keys.device_hash(user_id, device_secret),
            code_hash=self._keys.code_hash(user_id, code),
            sealed_code=self._keys.seal_code(user_id, code),
        )

    # "login"

    async def login(self, body: JsonDict, address: str) -> JsonDict:
        username = inputs.text(body, "username", 1, 255)
        password = inputs.text(body, "password", 1, 1024)
        device_secret = inputs.device_secret(body)
        transfer_code = inputs.optional_text(body, "transfer_code", 256).strip()

        account_key = LimitKey("account", username.lower(), self._config.account_limit)
        address_key = LimitKey("address", address, self._config.address_limit)
        # Counted as a failure until it has fully succeeded.
        await self._limiter.attempt([account_key, address_key])
        if not _LOCALPART.fullmatch(username):
            raise _forbidden()
        try:
            user_id = await self._hs.check_password(username, password)
        except WrongCredentials:
            raise _forbidden() from None
        refusal = await self._hs.account_refusal(user_id)
        if refusal:
            raise refusal

        async with self._hs.account_lock(user_id):
            answer = await self._sign_in(user_id, device_secret, transfer_code)
        if answer is None:
            # A wrong or missing code stays counted like a wrong password: both may be guesses.
            raise _transfer_required()
        await self._limiter.succeeded(account_key, address_key)
        return answer

    async def _sign_in(self, user_id: str, device_secret: str, code: str) -> JsonDict | None:
        binding = await self._bindings.get(user_id)
        if binding is None:
            return await self._bind_first(user_id, device_secret)
        if same_hash(self._keys.device_hash(user_id, device_secret), binding.device_hash):
            device = await self._hs.new_device(user_id, self._config.device_display_name)
            return self._login_answer(user_id, device, None)
        if code and same_hash(self._keys.code_hash(user_id, code), binding.code_hash):
            return await self._transfer(user_id, device_secret, binding)
        return None

    async def _bind_first(self, user_id: str, device_secret: str) -> JsonDict:
        code, new = self._issue(user_id, device_secret)
        device = await self._hs.new_device(user_id, self._config.device_display_name)
        if not await self._undo_on_failure(
            user_id, device, self._bindings.insert(user_id, new, self._now())
        ):
            raise _changed_meanwhile()
        logger.info("Bound %s to an installation at its first sign-in", user_id)
        return self._login_answer(user_id, device, code)

    async def _transfer(self, user_id: str, device_secret: str, old: Binding) -> JsonDict:
        # The new device comes first and the binding moves last, so a failure
        # in between leaves the old code valid and the transfer can be retried.
        code, new = self._issue(user_id, device_secret)
        device = await self._hs.new_device(user_id, self._config.device_display_name)

        async def sign_out_and_move() -> bool:
            await self._hs.sign_out_other_devices(user_id, device.device_id)
            return await self._bindings.replace(user_id, old.code_hash, new, self._now())

        if not await self._undo_on_failure(user_id, device, sign_out_and_move()):
            raise _changed_meanwhile()
        logger.info("Moved %s to a new installation with its transfer code", user_id)
        return self._login_answer(user_id, device, code)

    async def _undo_on_failure(self, user_id: str, device: NewDevice, step: Awaitable[bool]) -> bool:
        """Runs `step`; deletes the just-made device when it fails or answers False."""
        try:
            done = await step
        except Exception:
            await self._hs.delete_device(user_id, device.device_id)
            raise
        if not done:
            await self._hs.delete_device(user_id, device.device_id)
        return done

    @staticmethod
    def _login_answer(user_id: str, device: NewDevice, code: str | None) -> JsonDict:
        return {
            "access_token": device.access_token,
            "user_id": user_id,
            "device_id": device.device_id,
            "transfer_code": code,
        }

    # "bind"

    async def bind(self, user_id: str, body: JsonDict) -> JsonDict:
        device_secret = inputs.device_secret(body)
        async with self._hs.account_lock(user_id):
            binding = await self._bindings.get(user_id)
            if binding is None:
                code, new = self._issue(user_id, device_secret)
                if not await self._bindings.insert(user_id, new, self._now()):
                    raise _changed_meanwhile()
                logger.info("Bound %s to the installation that registered it", user_id)
                return {"transfer_code": code}
            if not same_hash(self._keys.device_hash(user_id, device_secret), binding.device_hash):
                # Only the bound installation may see the code.
                return {"transfer_code": None}
            try:
                return {"transfer_code": self._keys.open_code(user_id, binding.sealed_code)}
            except (InvalidTag, ValueError):
                # The sealing key was changed: the bound installation gets a new code.
                code, new = self._issue(user_id, device_secret)
                if not await self._bindings.replace(user_id, binding.code_hash, new, self._now()):
                    raise _changed_meanwhile() from None
                return {"transfer_code": code}
