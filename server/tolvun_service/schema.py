"""The module's own tables, created idempotently in Synapse's main database.

Plain SQL that SQLite and PostgreSQL both accept; Synapse turns the `?`
placeholders into the engine's own style.
"""

from synapse.module_api import LoggingTransaction

from .db import Database

_STATEMENTS = (
    # One row per account that is bound to an installation.
    """
    CREATE TABLE IF NOT EXISTS tolvun_bindings (
        user_id TEXT NOT NULL PRIMARY KEY,
        device_hash TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sealed_code TEXT NOT NULL,
        updated_at BIGINT NOT NULL
    )
    """,
    # One shared timer per disappearing message, started by its first read.
    """
    CREATE TABLE IF NOT EXISTS tolvun_timers (
        event_id TEXT NOT NULL PRIMARY KEY,
        room_id TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        removed SMALLINT NOT NULL DEFAULT 0
    )
    """,
    "CREATE INDEX IF NOT EXISTS tolvun_timers_due ON tolvun_timers (removed, expires_at)",
    # Failed sign-ins per account or address, in fixed windows.
    """
    CREATE TABLE IF NOT EXISTS tolvun_login_failures (
        limit_key TEXT NOT NULL PRIMARY KEY,
        window_start BIGINT NOT NULL,
        failures INTEGER NOT NULL
    )
    """,
)


def create_tables_txn(txn: LoggingTransaction) -> None:
    for statement in _STATEMENTS:
        txn.execute(statement)


class Schema:
    """Creates the tables once per process, before the first use."""

    def __init__(self, db: Database) -> None:
        self._db = db
        self._ready = False

    async def ensure(self) -> None:
        if self._ready:
            return
        try:
            await self._db.run("tolvun_create_tables", create_tables_txn)
        except Exception:
            # Two instances creating the same table at once can collide on
            # PostgreSQL's catalogue; the second attempt finds the tables made.
            await self._db.run("tolvun_create_tables", create_tables_txn)
        self._ready = True
