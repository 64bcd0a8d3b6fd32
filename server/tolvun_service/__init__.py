"""Tolvun's service module for Synapse.

Adds the service's own client features under /_synapse/client/tolvun/.
"""


class TolvunService:
    def __init__(self, config: dict, api) -> None:
        self._config = config
        self._api = api

    @staticmethod
    def parse_config(config: dict) -> dict:
        return dict(config or {})
