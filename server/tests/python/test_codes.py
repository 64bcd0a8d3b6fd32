"""Transfer codes, the keyed hashes and the sealed copy of the current code."""

import re

import pytest
from cryptography.exceptions import InvalidTag

from tolvun_service.codes import Keys, new_transfer_code, normalise_transfer_code, same_hash

ALICE = "@alice:example.org"
BOB = "@bob:example.org"
CODE = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ"


@pytest.fixture
def keys() -> Keys:
    return Keys("h" * 32, "c" * 32)


def test_new_codes_are_32_unambiguous_symbols_and_differ() -> None:
    codes = {new_transfer_code() for _ in range(200)}
    assert len(codes) == 200
    assert all(re.fullmatch(r"[2-9A-HJ-NP-Z]{32}", c) for c in codes)
    # Every symbol of the alphabet turns up: the choice is not skewed to a few.
    assert set("".join(codes)) == set(CODE)


@pytest.mark.parametrize(
    "typed",
    [
        CODE,
        CODE.lower(),
        "23456789-ABCDEFGH-JKLMNPQR-STUVWXYZ",
        "23456789 ABCDEFGH JKLMNPQR STUVWXYZ",
        "23456789\tABCDEFGH\tJKLMNPQR\tSTUVWXYZ",
        " 2345 6789-abcd efgh -JKLM\tnpqr stuv wxyz\t",
    ],
)
def test_every_spelling_the_app_may_send_hashes_like_the_code(keys: Keys, typed: str) -> None:
    assert normalise_transfer_code(typed) == CODE
    assert same_hash(keys.code_hash(ALICE, typed), keys.code_hash(ALICE, CODE))


@pytest.mark.parametrize(
    "other", [CODE[:-1], CODE[:-1] + "2", CODE.replace("Z", "2"), CODE + "2", CODE.replace("A", "Ä")]
)
def test_other_codes_hash_differently(keys: Keys, other: str) -> None:
    assert not same_hash(keys.code_hash(ALICE, other), keys.code_hash(ALICE, CODE))


def test_hashes_depend_on_the_account_the_kind_and_the_secret(keys: Keys) -> None:
    secret = "ab" * 32
    hashes = {
        keys.device_hash(ALICE, secret),
        keys.device_hash(BOB, secret),
        keys.code_hash(ALICE, secret),
        Keys("H" * 32, "c" * 32).device_hash(ALICE, secret),
    }
    assert len(hashes) == 4
    assert keys.device_hash(ALICE, secret) == Keys("h" * 32, "C" * 32).device_hash(ALICE, secret)


def test_a_sealed_code_opens_only_for_its_account_and_key(keys: Keys) -> None:
    sealed = keys.seal_code(ALICE, CODE)
    assert CODE not in sealed
    assert keys.seal_code(ALICE, CODE) != sealed  # a fresh nonce each time
    assert keys.open_code(ALICE, sealed) == CODE
    with pytest.raises(InvalidTag):
        keys.open_code(BOB, sealed)
    with pytest.raises(InvalidTag):
        Keys("h" * 32, "C" * 32).open_code(ALICE, sealed)
