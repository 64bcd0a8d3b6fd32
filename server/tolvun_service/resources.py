"""One JSON resource per feature under /_synapse/client/tolvun/.

Synapse's DirectServeJsonResource gives the features Synapse's own CORS
headers, OPTIONS preflight answers and Matrix-style JSON errors; any method but
POST gets 405.
"""

import json
from collections.abc import Awaitable, Callable

from synapse.module_api import DirectServeJsonResource, JsonDict, ModuleApi, SynapseRequest
from synapse.module_api.errors import Codes, SynapseError
from synapse.util.clock import Clock

PREFIX = "/_synapse/client/tolvun/"



def _reject_constant(name: str) -> None:
    raise ValueError(f"{name} is not JSON")


def json_object_body(request: SynapseRequest) -> JsonDict:
    """The request body as a JSON object.

    Synapse's own parser logs a body it cannot parse; "login" bodies carry
    passwords, device secrets and transfer codes, so they are parsed here,
    without logging anything.
    """
    try:
        # A request without a body reads as an empty one, which is not JSON.
        raw = request.content.read() if request.content else b""
        body = json.loads(raw.decode("utf-8"), parse_constant=_reject_constant)
    except Exception:
        raise SynapseError(400, "Content not JSON.", Codes.NOT_JSON) from None
    if not isinstance(body, dict):
        raise SynapseError(400, "Content must be a JSON object.", Codes.BAD_JSON)
    return body


# (the caller's user ID, or None for an unauthenticated feature; the JSON
# object body; the request) -> the answer
Handler = Callable[[str | None, JsonDict, SynapseRequest], Awaitable[JsonDict]]


class FeatureResource(DirectServeJsonResource):
    def __init__(
        self,
        api: ModuleApi,
        clock: Clock,
        before: Callable[[], Awaitable[None]],
        handler: Handler,
        authenticated: bool,
    ) -> None:
        super().__init__(clock=clock)
        self._api = api
        self._before = before
        self._handler = handler
        self._authenticated = authenticated

    async def _async_render_POST(self, request: SynapseRequest) -> tuple[int, JsonDict]:
        # The token is checked before the body, so a bad token is always a 401.
        caller = None
        if self._authenticated:
            caller = (await self._api.get_user_by_req(request)).user.to_string()
        body = json_object_body(request)
        await self._before()
        return 200, await self._handler(caller, body, request)
