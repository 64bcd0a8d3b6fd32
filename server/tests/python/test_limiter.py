"""The sign-in limiter's SQL, driven by a controlled clock."""

import asyncio

import pytest
from synapse.module_api.errors import SynapseError
from synapse.storage.engines._base import IsolationLevel

from standin import StandInDatabase
from tolvun_service.config import FailureLimit
from tolvun_service.limiter import LimitKey, LoginLimiter

WINDOW_MS = 60_000
ACCOUNT = FailureLimit(max_failures=3, window_ms=WINDOW_MS)
ADDRESS = FailureLimit(max_failures=5, window_ms=2 * WINDOW_MS)
START = 1_700_000_000_000


class Clock:
    def __init__(self) -> None:
        self.now = START

    def __call__(self) -> int:
        return self.now


def account(name: str = "alice") -> LimitKey:
    return LimitKey("account", name, ACCOUNT)


def address(ip: str = "203.0.113.7") -> LimitKey:
    return LimitKey("address", ip, ADDRESS)


def attempt(limiter: LoginLimiter, *keys: LimitKey) -> int | None:
    """None when the attempt may go on; the retry_after_ms of the 429 otherwise."""
    try:
        asyncio.run(limiter.attempt(list(keys)))
    except SynapseError as e:
        assert e.code == 429
        assert e.errcode == "M_LIMIT_EXCEEDED"
        retry: int = e.error_dict(None)["retry_after_ms"]
        return retry
    return None


@pytest.fixture
def clock() -> Clock:
    return Clock()


@pytest.fixture
def limiter(database: StandInDatabase, clock: Clock) -> LoginLimiter:
    return LoginLimiter(database.database, clock)


def test_refuses_past_the_limit_until_the_window_ends(limiter: LoginLimiter, clock: Clock) -> None:
    for _ in range(ACCOUNT.max_failures):
        assert attempt(limiter, account()) is None
        clock.now += 1000
    # Opened at START: the refusal says when the window ends, however late in it.
    assert attempt(limiter, account()) == START + WINDOW_MS - clock.now
    clock.now = START + WINDOW_MS - 1
    assert attempt(limiter, account()) == 1


def test_the_window_moves_when_it_has_ended(limiter: LoginLimiter, clock: Clock) -> None:
    # Without pruning in between: a window that stays where it opened would let
    # every later attempt through (its end lies in the past).
    for _ in range(ACCOUNT.max_failures + 2):
        attempt(limiter, account())
    for second_window in (START + WINDOW_MS, START + 3 * WINDOW_MS + 5):
        clock.now = second_window
        for _ in range(ACCOUNT.max_failures):
            assert attempt(limiter, account()) is None
            clock.now += 10
        assert attempt(limiter, account()) == second_window + WINDOW_MS - clock.now


def test_keys_count_apart_and_the_longest_wait_wins(limiter: LoginLimiter, clock: Clock) -> None:
    for _ in range(ACCOUNT.max_failures):
        assert attempt(limiter, account(), address()) is None
    assert attempt(limiter, account("bob"), address()) is None
    assert attempt(limiter, account(), address()) == WINDOW_MS
    # The address has now seen 5 attempts: at its limit, not past it.
    assert attempt(limiter, account("carol"), address("198.51.100.1")) is None
    clock.now += 1000
    assert attempt(limiter, account("dave"), address()) == 2 * WINDOW_MS - 1000


def test_success_clears_the_account_and_gives_the_address_its_attempt_back(
    limiter: LoginLimiter, database: StandInDatabase
) -> None:
    for _ in range(ACCOUNT.max_failures):
        assert attempt(limiter, account(), address()) is None
    asyncio.run(limiter.succeeded(account(), address()))
    asyncio.run(limiter.succeeded(account("never-counted"), address("198.51.100.9")))
    assert database.rows("SELECT limit_key, failures FROM tolvun_login_failures") == [
        ("address:203.0.113.7", 2)
    ]
    for _ in range(ACCOUNT.max_failures):
        assert attempt(limiter, account()) is None


def test_prune_drops_only_ended_windows_of_its_kind(
    limiter: LoginLimiter, clock: Clock, database: StandInDatabase
) -> None:
    attempt(limiter, account("old"), address("192.0.2.1"))
    clock.now += WINDOW_MS
    attempt(limiter, account("new"))
    asyncio.run(limiter.prune("account", ACCOUNT))
    assert sorted(k for (k,) in database.rows("SELECT limit_key FROM tolvun_login_failures")) == [
        "account:new",
        "address:192.0.2.1",
    ]


def test_counts_run_at_read_committed(limiter: LoginLimiter, database: StandInDatabase) -> None:
    # Racing upserts of one row fail at PostgreSQL's REPEATABLE READ.
    attempt(limiter, account())
    asyncio.run(limiter.succeeded(account(), None))
    assert database.isolation_levels[-2:] == [IsolationLevel.READ_COMMITTED] * 2
