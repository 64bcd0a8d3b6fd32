"""One JSON resource per feature under /_synapse/client/tolvun/.

Synapse's DirectServeJsonResource gives the features Synapse's own CORS
headers, OPTIONS preflight answers and Matrix-style JSON errors; any method but
POST gets 405.
"""

from collections.abc import Awaitable, Callable

from synapse.module_api import (
    DirectServeJsonResource,
    ModuleApi,
    SynapseRequest,
    parse_json_object_from_request,
)

PREFIX = "/_synapse/client/tolvun/"



# (the caller's user ID, or None for an unauthenticated feature; the JSON
# object body; the request) -> the answer
Handler = Callable[[str | None, dict, SynapseRequest], Awaitable[dict]]


class FeatureResource(DirectServeJsonResource):
    def __init__(
        self,
        api: ModuleApi,
        clock,
        before: Callable[[], Awaitable[None]],
        handler: Handler,
        authenticated: bool,
    ) -> None:
        super().__init__(clock=clock)
        self._api = api
        self._before = before
        self._handler = handler
        self._authenticated = authenticated

    async def _async_render_POST(self, request: SynapseRequest) -> tuple[int, dict]:
        # The token is checked before the body, so a bad token is always a 401.
        caller = None
        if self._authenticated:
            caller = (await self._api.get_user_by_req(request)).user.to_string()
        body = parse_json_object_from_request(request)
        await self._before()
        return 200, await self._handler(caller, body, request)
