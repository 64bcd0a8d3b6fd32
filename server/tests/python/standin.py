"""A stand-in for Synapse's `run_db_interaction` over a real database connection.

Transaction functions get Synapse's own `LoggingTransaction` over SQLite (in
memory) or PostgreSQL, so the `?` placeholders are rewritten exactly as in the
homeserver, and each call commits or rolls back as one transaction.
"""

import os
import sqlite3
import uuid
from collections.abc import Callable
from typing import Any, TypeVar

import psycopg2
from synapse.storage.database import LoggingTransaction
from synapse.storage.engines import BaseDatabaseEngine, create_engine
from synapse.storage.engines._base import IsolationLevel

from tolvun_service.db import Database
from tolvun_service.schema import create_tables_txn

T = TypeVar("T")


class StandInDatabase:
    def __init__(
        self, engine: BaseDatabaseEngine[Any, Any], connection: Any, cleanup: Callable[[], None]
    ) -> None:
        self.engine = engine
        self._connection = connection
        self._cleanup = cleanup
        self.isolation_levels: list[IsolationLevel | None] = []
        self.database = Database(self)
        self.transaction("create", create_tables_txn)

    @classmethod
    def open(cls, kind: str) -> "StandInDatabase":
        if kind == "sqlite":
            engine = create_engine({"name": "sqlite3", "args": {"database": ":memory:"}})
            connection = sqlite3.connect(":memory:")
            return cls(engine, connection, connection.close)
        dsn = os.environ["TOLVUN_TEST_POSTGRES_DSN"]
        # Each test gets its own schema, dropped afterwards.
        schema = "tolvun_test_" + uuid.uuid4().hex[:12]
        connection = psycopg2.connect(dsn)
        with connection.cursor() as cur:
            cur.execute(f"CREATE SCHEMA {schema}")
            cur.execute(f"SET search_path TO {schema}")
        connection.commit()
        engine = create_engine({"name": "psycopg2", "args": {"dsn": dsn}})

        def cleanup() -> None:
            connection.rollback()
            with connection.cursor() as cur:
                cur.execute(f"DROP SCHEMA {schema} CASCADE")
            connection.commit()
            connection.close()

        return cls(engine, connection, cleanup)

    def transaction(self, desc: str, func: Callable[..., T], *args: Any, **kwargs: Any) -> T:
        txn = LoggingTransaction(
            txn=self._connection.cursor(), name=desc, server_name="test", database_engine=self.engine
        )
        try:
            result = func(txn, *args, **kwargs)
        except BaseException:
            self._connection.rollback()
            raise
        self._connection.commit()
        return result

    async def __call__(
        self,
        desc: str,
        func: Callable[..., T],
        /,
        *args: Any,
        isolation_level: IsolationLevel | None = None,
        **kwargs: Any,
    ) -> T:
        self.isolation_levels.append(isolation_level)
        return self.transaction(desc, func, *args, **kwargs)

    def rows(self, sql: str) -> list[tuple[Any, ...]]:
        def select(txn: LoggingTransaction) -> list[tuple[Any, ...]]:
            txn.execute(sql)
            return txn.fetchall()

        return self.transaction("rows", select)

    def close(self) -> None:
        self._cleanup()
