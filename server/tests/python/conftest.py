"""Fixtures of the Python tests: the module's SQL run against a real database."""

import os
from collections.abc import Iterator

import pytest

from standin import StandInDatabase


def _engines() -> list[str]:
    # PostgreSQL joins when the test run provides one (the PostgreSQL pass of `npm test`).
    return ["sqlite", "postgres"] if os.environ.get("TOLVUN_TEST_POSTGRES_DSN") else ["sqlite"]


@pytest.fixture(params=_engines())
def database(request: pytest.FixtureRequest) -> Iterator[StandInDatabase]:
    db = StandInDatabase.open(request.param)
    try:
        yield db
    finally:
        db.close()
