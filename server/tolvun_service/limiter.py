"""Failed sign-in counting, kept in the database so every worker sees one count.

Each key (an account or a client address) counts its failures in a fixed
window that opens with the first failure. Once a key has used up its limit,
every sign-in for it is refused, right password or not, until the window ends.
"""

from collections.abc import Callable

from synapse.module_api import LoggingTransaction
from synapse.module_api.errors import Codes, SynapseError

from .config import FailureLimit


class LimitKey:
    def __init__(self, kind: str, value: str, limit: FailureLimit) -> None:
        self.key = f"{kind}:{value}"
        self.limit = limit


def _read_txn(txn: LoggingTransaction, keys: list[str]) -> dict[str, tuple[int, int]]:
    marks = ", ".join("?" for _ in keys)
    txn.execute(
        f"SELECT limit_key, window_start, failures FROM tolvun_login_failures WHERE limit_key IN ({marks})",
        keys,
    )
    return {key: (int(start), int(failures)) for key, start, failures in txn.fetchall()}


def _count_txn(txn: LoggingTransaction, counted: list[tuple[str, int]], now: int) -> None:
    # One statement per key: a new window when the old one has ended, one more
    # failure otherwise. Both engines read the old row on the right-hand side.
    for key, window_ms in counted:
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


def _forget_txn(txn: LoggingTransaction, key: str) -> None:
    txn.execute("DELETE FROM tolvun_login_failures WHERE limit_key = ?", (key,))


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
    def __init__(self, run_db_interaction, now_ms: Callable[[], int]) -> None:
        self._run = run_db_interaction
        self._now = now_ms

    async def check(self, keys: list[LimitKey]) -> None:
        """Refuses with 429 when any key has used up its limit in the current window."""
        now = self._now()
        rows = await self._run("tolvun_login_limit_read", _read_txn, [k.key for k in keys])
        retry_after = 0
        for k in keys:
            start, failures = rows.get(k.key, (0, 0))
            ends = start + k.limit.window_ms
            if failures >= k.limit.max_failures and ends > now:
                retry_after = max(retry_after, ends - now)
        if retry_after:
            raise too_many_attempts(retry_after)

    async def count_failure(self, keys: list[LimitKey]) -> None:
        counted = [(k.key, k.limit.window_ms) for k in keys]
        await self._run("tolvun_login_limit_count", _count_txn, counted, self._now())

    async def forget(self, key: LimitKey) -> None:
        await self._run("tolvun_login_limit_forget", _forget_txn, key.key)

    async def prune(self, kind: str, limit: FailureLimit) -> None:
        """Drops the windows that have ended, so the table only holds recent failures."""
        await self._run("tolvun_login_limit_prune", _prune_txn, kind, self._now() - limit.window_ms)
