"""Tolvun's service module for Synapse.

Adds four POST features under /_synapse/client/tolvun/:
  login   sign-in bound to an installation (unauthenticated)
  bind    binds a new account to its installation, gives out the transfer code
  read    read acknowledgements of disappearing messages (starts their timers)
  expiry  the state of those timers
closes the standard password login (so the binding cannot be bypassed, and no
endpoint but "login" tells a right password from a wrong one) and, on the
background-tasks instance, removes expired messages from the server.
"""

from synapse.module_api import JsonDict, ModuleApi, SynapseRequest
from synapse.module_api.errors import Codes

from .accounts import Accounts
from .bindings import BindingStore
from .codes import Keys
from .config import ServiceConfig, parse_service_config
from .db import Database
from .disappearing import Disappearing
from .expiry_loop import ExpiryLoop
from .homeserver import Homeserver
from .limiter import LoginLimiter
from .reauth import PASSWORD_LOGIN, Reauthentication
from .resources import PREFIX, FeatureResource
from .schema import Schema
from .timers import TimerStore


class TolvunService:
    def __init__(self, config: ServiceConfig, api: ModuleApi) -> None:
        now_ms = api.get_current_time_msec
        homeserver = Homeserver(api)
        db = Database(api.run_db_interaction)
        schema = Schema(db)
        limiter = LoginLimiter(db, now_ms)
        timers = TimerStore(db)
        accounts = Accounts(
            homeserver,
            BindingStore(db),
            limiter,
            Keys(config.hash_secret, config.code_secret),
            config,
            now_ms,
        )
        disappearing = Disappearing(homeserver, timers, now_ms)

        async def login(_caller: None, body: JsonDict, request: SynapseRequest) -> JsonDict:
            return await accounts.login(body, request.get_client_ip_if_available())

        features = {
            "login": (login, False),
            "bind": (lambda caller, body, _: accounts.bind(caller, body), True),
            "read": (lambda caller, body, _: disappearing.read(caller, body), True),
            "expiry": (lambda caller, body, _: disappearing.expiry(caller, body), True),
        }
        for name, (handler, authenticated) in features.items():
            api.register_web_resource(
                PREFIX + name,
                FeatureResource(api, homeserver.clock, schema.ensure, handler, authenticated),
            )

        # /login refuses passwords before it looks at the account; the password
        # checks of user-interactive authentication come to the module.
        homeserver.close_password_checks()
        homeserver.prepare_stand_in_hash()
        reauth = Reauthentication(homeserver, limiter, schema.ensure, config)
        api.register_password_auth_provider_callbacks(auth_checkers={PASSWORD_LOGIN: reauth.check})
        api.register_spam_checker_callbacks(check_login_for_spam=self._refuse_standard_login)

        async def housekeeping() -> None:
            await limiter.prune("account", config.account_limit)
            await limiter.prune("address", config.address_limit)

        loop = ExpiryLoop(homeserver, timers, now_ms, schema.ensure, housekeeping)
        # Runs on the background-tasks instance only, so workers never race each other.
        api.looping_background_call(
            loop.run_once, config.expiry_interval_ms, desc="tolvun_remove_expired"
        )

    @staticmethod
    def parse_config(config: JsonDict) -> ServiceConfig:
        return parse_service_config(config)

    @staticmethod
    async def _refuse_standard_login(*_args: object) -> Codes:
        # Password logins never get this far; this refuses the other kinds
        # (login tokens, application services): every sign-in goes through
        # "login", which checks the installation.
        return Codes.FORBIDDEN
