"""Transfer codes and the keyed hashes that stand in for secrets in the database.

Device secrets and transfer codes are stored only as HMACs under a server
secret; the current transfer code is also kept sealed (AES-GCM, bound to its
account) so that "bind" can hand it out again. Neither is ever logged.
"""

import base64
import hashlib
import hmac
import os
import secrets

from cryptography.hazmat.primitives.ciphers.aead import AESGCM

# 32 symbols without 0/O and 1/I, so a code read off a screen cannot be mistyped
# between look-alikes; 32 of them carry 160 bits.
CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ"
CODE_LENGTH = 32


def new_transfer_code() -> str:
    return "".join(secrets.choice(CODE_ALPHABET) for _ in range(CODE_LENGTH))


def normalise_transfer_code(typed: str) -> str:
    """The code as typed, in either case, with or without the display dashes and spaces."""
    return "".join(ch for ch in typed if ch not in "- \t").upper()


def _derive(secret: str, purpose: bytes) -> bytes:
    return hmac.new(secret.encode("utf-8"), purpose, hashlib.sha256).digest()


class Keys:
    """The keys derived from the module's two configured secrets."""

    def __init__(self, hash_secret: str, code_secret: str) -> None:
        self._hash_key = _derive(hash_secret, b"tolvun hash key")
        self._seal = AESGCM(_derive(code_secret, b"tolvun transfer code key"))

    def _digest(self, kind: bytes, user_id: str, value: str) -> str:
        # The account is part of every hash, so one installation's secret
        # gives unrelated hashes on different accounts.
        message = kind + b"\0" + user_id.encode("utf-8") + b"\0" + value.encode("utf-8")
        return hmac.new(self._hash_key, message, hashlib.sha256).hexdigest()

    def device_hash(self, user_id: str, device_secret: str) -> str:
        return self._digest(b"device", user_id, device_secret)

    def code_hash(self, user_id: str, code: str) -> str:
        return self._digest(b"code", user_id, normalise_transfer_code(code))

    def seal_code(self, user_id: str, code: str) -> str:
        nonce = os.urandom(12)
        sealed = self._seal.encrypt(nonce, code.encode("ascii"), user_id.encode("utf-8"))
        return base64.b64encode(nonce + sealed).decode("ascii")

    def open_code(self, user_id: str, sealed: str) -> str:
        raw = base64.b64decode(sealed)
        return self._seal.decrypt(raw[:12], raw[12:], user_id.encode("utf-8")).decode("ascii")


def same_hash(a: str, b: str) -> bool:
    return hmac.compare_digest(a.encode("ascii"), b.encode("ascii"))
