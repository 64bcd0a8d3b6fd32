"""Checks of request bodies. Every fault is a 400 Matrix error before anything is stored."""

import re

from synapse.module_api import JsonDict
from synapse.module_api.errors import Codes, SynapseError

MAX_EVENT_IDS = 100
_DEVICE_SECRET = re.compile(r"[0-9a-f]{64}")
# Matrix identifiers are at most 255 bytes.
MAX_ID_LENGTH = 255


def bad(message: str, errcode: str = Codes.INVALID_PARAM) -> SynapseError:
    return SynapseError(400, message, errcode)


def _is_clean(value: str) -> bool:
    """No NUL and no lone surrogate: JSON's \\u escapes can carry both, and they
    break UTF-8 encoding, password hashing and PostgreSQL's text columns."""
    return "\0" not in value and not any("\ud800" <= ch <= "\udfff" for ch in value)


def text(body: JsonDict, name: str, min_length: int = 1, max_length: int = 1024) -> str:
    if name not in body or body[name] is None:
        raise bad(f"Missing {name}", Codes.MISSING_PARAM)
    value = body[name]
    if not isinstance(value, str):
        raise bad(f"{name} must be a string")
    if not min_length <= len(value) <= max_length:
        raise bad(f"{name} must be {min_length} to {max_length} characters long")
    if not _is_clean(value):
        raise bad(f"{name} must be valid text")
    return value


def optional_text(body: JsonDict, name: str, max_length: int) -> str:
    """An optional string: absent or null reads as the empty text."""
    if body.get(name) is None:
        return ""
    return text(body, name, 0, max_length)


def device_secret(body: JsonDict) -> str:
    """The installation's secret exactly as the app makes it: 64 lower-case hexadecimal characters.

    Anything else (a short or all-alike secret, upper case) is not from the
    app and would bind an account to something guessable.
    """
    value = text(body, "device_secret", 1, 256)
    if not _DEVICE_SECRET.fullmatch(value):
        raise bad("device_secret must be 64 lower-case hexadecimal characters")
    return value


def _identifier(value: object, sigil: str, what: str) -> str:
    if (
        not isinstance(value, str)
        or not _is_clean(value)
        or len(value) < 2
        or len(value.encode("utf-8")) > MAX_ID_LENGTH
        or not value.startswith(sigil)
    ):
        raise bad(f"{what} must be a Matrix {what.replace('_', ' ')} starting with {sigil}")
    return value


def room_and_events(body: JsonDict) -> tuple[str, list[str]]:
    """`room_id` and 1 to 100 `event_ids`, duplicates dropped, the caller's order kept."""
    if "room_id" not in body:
        raise bad("Missing room_id", Codes.MISSING_PARAM)
    room_id = _identifier(body["room_id"], "!", "room_id")
    if "event_ids" not in body:
        raise bad("Missing event_ids", Codes.MISSING_PARAM)
    raw = body["event_ids"]
    if not isinstance(raw, list):
        raise bad("event_ids must be a list of event IDs")
    if not 1 <= len(raw) <= MAX_EVENT_IDS:
        raise bad(f"event_ids must hold 1 to {MAX_EVENT_IDS} event IDs")
    event_ids = [_identifier(e, "$", "event_id") for e in raw]
    return room_id, list(dict.fromkeys(event_ids))
