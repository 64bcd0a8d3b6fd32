"""The module's one way into Synapse's database, typed.

`ModuleApi.run_db_interaction` hands its keyword arguments both to Synapse's
`runInteraction` (which takes `isolation_level` for itself) and to the
transaction function, so its own annotation cannot describe how the module
calls it. `RunDbInteraction` is what the module relies on; Synapse's method
satisfies it, and the Python tests pass a stand-in over a plain database
connection. `Database` puts the argument checking back for callers.
"""

from collections.abc import Awaitable, Callable
from typing import Any, Concatenate, ParamSpec, Protocol, TypeVar

from synapse.module_api import LoggingTransaction
from synapse.storage.engines._base import IsolationLevel

P = ParamSpec("P")
T = TypeVar("T")


class RunDbInteraction(Protocol):
    def __call__(
        self, desc: str, func: Callable[..., T], /, *args: Any, **kwargs: Any
    ) -> Awaitable[T]: ...


class Database:
    def __init__(self, run_db_interaction: RunDbInteraction) -> None:
        self._run = run_db_interaction

    async def run(
        self,
        desc: str,
        func: Callable[Concatenate[LoggingTransaction, P], T],
        *args: P.args,
        **kwargs: P.kwargs,
    ) -> T:
        return await self._run(desc, func, *args, **kwargs)

    async def run_racing(
        self,
        desc: str,
        func: Callable[Concatenate[LoggingTransaction, P], T],
        *args: P.args,
        **kwargs: P.kwargs,
    ) -> T:
        """For transactions whose upserts many requests race on (sign-in counts, timers).

        At PostgreSQL's default here, REPEATABLE READ, racing upserts of one row
        fail with serialization errors until Synapse gives up with a 500; at
        READ COMMITTED they wait for each other. SQLite ignores it.
        """
        return await self._run(
            desc, func, *args, isolation_level=IsolationLevel.READ_COMMITTED, **kwargs
        )
