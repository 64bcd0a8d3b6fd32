"""The module's settings, read once from the `modules:` entry of homeserver.yaml.

Defaults are the production values; the development homeserver's template
overrides the few that tests need to reach quickly.
"""

from dataclasses import dataclass, field
from typing import Any

from synapse.module_api import JsonDict
from synapse.module_api.errors import ConfigError

# Both secrets are derived into keys with HMAC, so any long random text works;
# shorter texts are refused rather than silently weakening the hashes.
MIN_SECRET_LENGTH = 32


@dataclass(frozen=True)
class FailureLimit:
    """At most `max_failures` failed sign-ins per key within `window_ms`."""

    max_failures: int
    window_ms: int


@dataclass(frozen=True)
class ServiceConfig:
    # Keys the device-secret and transfer-code hashes.
    hash_secret: str = field(repr=False)
    # Encrypts the stored transfer codes.
    code_secret: str = field(repr=False)
    # Failed sign-ins counted per account (the username in lower case: Synapse finds it in any case).
    account_limit: FailureLimit = FailureLimit(max_failures=10, window_ms=15 * 60_000)
    # Failed sign-ins counted per client address, against guessing across accounts.
    address_limit: FailureLimit = FailureLimit(max_failures=100, window_ms=15 * 60_000)
    # How often the background loop looks for expired messages to remove.
    expiry_interval_ms: int = 10_000
    # Display name of the devices that "login" creates.
    device_display_name: str = "TOLVUN mobile"


def _secret(raw: JsonDict, name: str) -> str:
    value = raw.get(name)
    if not isinstance(value, str) or len(value) < MIN_SECRET_LENGTH:
        raise ConfigError(
            f"{name} must be a random text of at least {MIN_SECRET_LENGTH} characters",
            ("modules", "tolvun_service", name),
        )
    return value


def _positive_int(raw: JsonDict, name: str, default: int, path: tuple[str, ...] = ()) -> int:
    value = raw.get(name, default)
    if isinstance(value, bool) or not isinstance(value, int) or value <= 0:
        raise ConfigError(
            f"{name} must be a positive integer", ("modules", "tolvun_service", *path, name)
        )
    return value


def _limit(raw: JsonDict, name: str, default: FailureLimit) -> FailureLimit:
    section = raw.get(name, {})
    if not isinstance(section, dict):
        raise ConfigError(f"{name} must be a mapping", ("modules", "tolvun_service", name))
    return FailureLimit(
        max_failures=_positive_int(section, "max_failures", default.max_failures, (name,)),
        window_ms=1000
        * _positive_int(section, "window_seconds", default.window_ms // 1000, (name,)),
    )


def parse_service_config(raw: Any) -> ServiceConfig:
    if raw is None:
        raw = {}
    if not isinstance(raw, dict):
        raise ConfigError("the module's config must be a mapping", ("modules", "tolvun_service"))
    defaults = ServiceConfig(hash_secret="", code_secret="")
    name = raw.get("device_display_name", defaults.device_display_name)
    if not isinstance(name, str) or not name:
        raise ConfigError(
            "device_display_name must be a text", ("modules", "tolvun_service", "device_display_name")
        )
    return ServiceConfig(
        hash_secret=_secret(raw, "hash_secret"),
        code_secret=_secret(raw, "code_secret"),
        account_limit=_limit(raw, "login_failures_per_account", defaults.account_limit),
        address_limit=_limit(raw, "login_failures_per_address", defaults.address_limit),
        expiry_interval_ms=_positive_int(raw, "expiry_interval_ms", defaults.expiry_interval_ms),
        device_display_name=name,
    )
