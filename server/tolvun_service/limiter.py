"""Sign-in attempt counting, kept in the database so every worker sees one count.

Each key (an account or a client address) counts attempts in a fixed window
that opens with the first one. An attempt is counted before its password is
checked, so parallel guesses cannot all slip past the limit while the slow
password hash runs; a sign-in that succeeds takes its count back. Once a key
is over its limit, every sign-in for it is refused, right password or not,
until the window ends.
"""

from collections.abc import Callable

from synapse.module_api import LoggingTransaction
from synapse.module_api.errors import Codes, SynapseError

from .config import FailureLimit
from .db import Database


class LimitKey:
    def __init__(self, kind: str, value: str, limit: FailureLimit) -> None:
        self.key = f"{kind}:{value}"
        self.limit = limit


def _count_txn(
    txn: LoggingTransaction, keys: list[tuple[str, int]], now: int
) -> dict[str, tuple[int, int]]:
    # A new window when the old one has ended, one more attempt otherwise.
    # Both engines read the old row on the right-hand side of SET.
    for key, window_ms in keys:
        opened_before = now - window_ms
        txn.execute(
            """
            INSERT INTO tolvun_login_failures (limit_key, window_start, failures)
            VALUES (?, ?, 1)
            ON CONFLICT (limit_key) DO UPDATE SET
                failures = CASE WHEN tolvun_login_failures.window_start <= ?
                                THEN 1 ELSE tolvun_login_failures.failures + 1 END,
                window_start = CASE WHEN tolvun_login_failures.window_start <= ?
                                    THEN ? ELSE tolvun_login_failures.window_start END
            """,
            (key, now, opened_before, opened_before, now),
        )
    marks = ", ".join("?" for _ in keys)
    txn.execute(
        f"SELECT limit_key, window_start, failures FROM tolvun_login_failures WHERE limit_key IN ({marks})",
        [key for key, _ in keys],
    )
    return {key: (int(start), int(count)) for key, start, count in txn.fetchall()}


def _take_back_txn(txn: LoggingTransaction, forget: str, uncount: str | None) -> None:
    txn.execute("DELETE FROM tolvun_login_failures WHERE limit_key = ?", (forget,))
    if uncount is None:
        return
    txn.execute(
        "UPDATE tolvun_login_failures SET failures = failures - 1 WHERE limit_key = ? AND failures > 0",
        (uncount,),
    )


def _prune_txn(txn: LoggingTransaction, kind: str, opened_before: int) -> None:
    txn.execute(
        "DELETE FROM tolvun_login_failures WHERE limit_key LIKE ? AND window_start <= ?",
        (kind + ":%", opened_before),
    )


def too_many_attempts(retry_after_ms: int) -> SynapseError:
    return SynapseError(
        429,
        "Too many sign-in attempts",
        Codes.LIMIT_EXCEEDED,
        additional_fields={"retry_after_ms": retry_after_ms},
        headers={"Retry-After": str(max(1, -(-retry_after_ms // 1000)))},
    )


class LoginLimiter:
    def __init__(self, db: Database, now_ms: Callable[[], int]) -> None:
        self._db = db
        self._now = now_ms

    async def attempt(self, keys: list[LimitKey]) -> None:
        """Counts one attempt on every key; 429 when any key is over its limit."""
        now = self._now()
        counts = await self._db.run_racing(
            "tolvun_login_attempt", _count_txn, [(k.key, k.limit.window_ms) for k in keys], now
        )
        retry_after = 0
        for k in keys:
            start, count = counts.get(k.key, (now, 0))
            if count > k.limit.max_failures:
                retry_after = max(retry_after, start + k.limit.window_ms - now)
        if retry_after > 0:
            raise too_many_attempts(retry_after)

    async def succeeded(self, account: LimitKey, address: LimitKey | None) -> None:
        """A right sign-in clears its account's count and takes its attempt back from the address."""
        await self._db.run_racing(
            "tolvun_login_succeeded", _take_back_txn, account.key, address.key if address else None
        )

    async def prune(self, kind: str, limit: FailureLimit) -> None:
        """Drops the windows that have ended, so the table only holds recent attempts."""
        await self._db.run("tolvun_login_limit_prune", _prune_txn, kind, self._now() - limit.window_ms)
