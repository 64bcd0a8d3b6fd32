"""Checks of request fields: every fault is a 400 with a Matrix error code."""

from typing import Any

import pytest
from synapse.module_api.errors import SynapseError

from tolvun_service import inputs


def refusal(call: Any, *args: Any) -> str:
    with pytest.raises(SynapseError) as caught:
        call(*args)
    assert caught.value.code == 400
    errcode: str = caught.value.errcode
    return errcode


@pytest.mark.parametrize(
    ("body", "errcode"),
    [
        ({}, "M_MISSING_PARAM"),
        ({"f": None}, "M_MISSING_PARAM"),
        ({"f": 5}, "M_INVALID_PARAM"),
        ({"f": ["x"]}, "M_INVALID_PARAM"),
        ({"f": ""}, "M_INVALID_PARAM"),
        ({"f": "x" * 9}, "M_INVALID_PARAM"),
        ({"f": "a\0b"}, "M_INVALID_PARAM"),
        ({"f": "a\ud800"}, "M_INVALID_PARAM"),
        ({"f": "\udfffa"}, "M_INVALID_PARAM"),
    ],
)
def test_text_refuses(body: dict[str, object], errcode: str) -> None:
    assert refusal(inputs.text, body, "f", 1, 8) == errcode


@pytest.mark.parametrize("value", ["x", "x" * 8, "ü€😀", "a\tb c "])
def test_text_accepts_within_bounds(value: str) -> None:
    assert inputs.text({"f": value}, "f", 1, 8) == value


def test_optional_text_reads_absent_and_null_as_empty() -> None:
    assert inputs.optional_text({}, "f", 4) == ""
    assert inputs.optional_text({"f": None}, "f", 4) == ""
    assert inputs.optional_text({"f": ""}, "f", 4) == ""
    assert refusal(inputs.optional_text, {"f": "12345"}, "f", 4) == "M_INVALID_PARAM"


def test_room_and_events_drops_duplicates_in_the_callers_order() -> None:
    body = {"room_id": "!r:hs", "event_ids": ["$b", "$a", "$b", "$c", "$a"]}
    assert inputs.room_and_events(body) == ("!r:hs", ["$b", "$a", "$c"])
    hundred = [f"$e{i}" for i in range(100)]
    assert inputs.room_and_events({"room_id": "!r", "event_ids": hundred})[1] == hundred


@pytest.mark.parametrize(
    ("body", "errcode"),
    [
        ({"event_ids": ["$a"]}, "M_MISSING_PARAM"),
        ({"room_id": "!r"}, "M_MISSING_PARAM"),
        ({"room_id": "r", "event_ids": ["$a"]}, "M_INVALID_PARAM"),
        ({"room_id": "!", "event_ids": ["$a"]}, "M_INVALID_PARAM"),
        ({"room_id": "!" + "r" * 255, "event_ids": ["$a"]}, "M_INVALID_PARAM"),
        # 255 bytes, not characters: 128 two-byte letters are too long.
        ({"room_id": "!" + "ü" * 128, "event_ids": ["$a"]}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": "$a"}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": []}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": [f"$e{i}" for i in range(101)]}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": ["$a", None]}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": ["$a", "!b"]}, "M_INVALID_PARAM"),
        ({"room_id": "!r\0", "event_ids": ["$a"]}, "M_INVALID_PARAM"),
        ({"room_id": "!r", "event_ids": ["$\ud800"]}, "M_INVALID_PARAM"),
    ],
)
def test_room_and_events_refuses(body: dict[str, object], errcode: str) -> None:
    assert refusal(inputs.room_and_events, body) == errcode


@pytest.mark.parametrize(
    "secret",
    [
        "a" * 32,
        "a" * 63,
        "a" * 65,
        "0123456789ABCDEF" * 4,
        "0123456789abcdeg" * 4,
        " " + "ab" * 32,
        "ab" * 32 + "\n",
        "\uff41" * 64,  # full-width letters
        "\u0660" * 64,  # Arabic-Indic digits
    ],
)
def test_device_secret_is_exactly_what_the_app_makes(secret: str) -> None:
    assert refusal(inputs.device_secret, {"device_secret": secret}) == "M_INVALID_PARAM"


def test_device_secret_accepts_64_lower_case_hex() -> None:
    secret = "0123456789abcdef" * 4
    assert inputs.device_secret({"device_secret": secret}) == secret
    assert refusal(inputs.device_secret, {}) == "M_MISSING_PARAM"
