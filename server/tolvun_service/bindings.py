"""Which installation each account is bound to, and its current transfer code."""

from dataclasses import dataclass

from synapse.module_api import LoggingTransaction

from .db import Database


@dataclass(frozen=True)
class Binding:
    user_id: str
    device_hash: str
    code_hash: str
    sealed_code: str


@dataclass(frozen=True)
class NewBinding:
    """A binding to write: the installation's hash and a freshly issued code."""

    device_hash: str
    code_hash: str
    sealed_code: str


def _get_txn(txn: LoggingTransaction, user_id: str) -> Binding | None:
    txn.execute(
        "SELECT device_hash, code_hash, sealed_code FROM tolvun_bindings WHERE user_id = ?",
        (user_id,),
    )
    row = txn.fetchone()
    return Binding(user_id, row[0], row[1], row[2]) if row else None


def _insert_txn(txn: LoggingTransaction, user_id: str, new: NewBinding, now: int) -> bool:
    txn.execute(
        """
        INSERT INTO tolvun_bindings (user_id, device_hash, code_hash, sealed_code, updated_at)
        VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id) DO NOTHING
        """,
        (user_id, new.device_hash, new.code_hash, new.sealed_code, now),
    )
    return txn.rowcount == 1


def _replace_txn(
    txn: LoggingTransaction, user_id: str, old_code_hash: str, new: NewBinding, now: int
) -> bool:
    # Only replaces the binding that was checked, so a code is good for one transfer.
    txn.execute(
        """
        UPDATE tolvun_bindings
        SET device_hash = ?, code_hash = ?, sealed_code = ?, updated_at = ?
        WHERE user_id = ? AND code_hash = ?
        """,
        (new.device_hash, new.code_hash, new.sealed_code, now, user_id, old_code_hash),
    )
    return txn.rowcount == 1


class BindingStore:
    def __init__(self, db: Database) -> None:
        self._db = db

    async def get(self, user_id: str) -> Binding | None:
        return await self._db.run("tolvun_binding_get", _get_txn, user_id)

    async def insert(self, user_id: str, new: NewBinding, now: int) -> bool:
        """Binds an unbound account; False when it was bound meanwhile."""
        return await self._db.run("tolvun_binding_insert", _insert_txn, user_id, new, now)

    async def replace(self, user_id: str, old_code_hash: str, new: NewBinding, now: int) -> bool:
        """Moves the binding to a new installation; False when the checked code is no longer current."""
        return await self._db.run(
            "tolvun_binding_replace", _replace_txn, user_id, old_code_hash, new, now
        )
