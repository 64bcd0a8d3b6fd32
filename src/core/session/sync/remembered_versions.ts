// matrix-js-sdk processes the sync saved in the store only after the
// homeserver has answered its /versions request, so a start on a slow or
// unanswering network would show an empty room list until then. The answer
// of the last start is kept: the client's first /versions request of a run is
// answered from it at once while the homeserver is asked again, and the fresh
// answer is kept for the next start (the running client goes on with the one
// it was given; a homeserver's versions change only when it is upgraded).

/** Where the last answer is kept (the Matrix store, which a sign-out empties). */
export interface VersionsMemory {
  read(): string | null;
  write(body: string): Promise<void>;
}

const VERSIONS_PATH = "/_matrix/client/versions";

function isVersionsRequest(input: RequestInfo | URL, init: RequestInit | undefined): boolean {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
  return method === "GET" && new URL(url).pathname === VERSIONS_PATH;
}

/** `inner` with the client's first /versions request answered from `memory`, when it holds an answer. */
export function rememberedVersions(inner: typeof fetch, memory: VersionsMemory, onFailure: (error: unknown) => void): typeof fetch {
  let answeredFromMemory = false;
  return (input, init) => {
    if (!isVersionsRequest(input, init)) return inner(input, init);
    const asked = inner(input, init);
    // A failed request reaches the SDK when it waits for it, and is no news otherwise.
    void asked.then((response) => (response.ok ? keep(response.clone()) : undefined), () => undefined).catch(onFailure);
    const kept = answeredFromMemory ? null : memory.read();
    if (kept === null) return asked;
    answeredFromMemory = true;
    return Promise.resolve(new Response(kept, { status: 200, headers: { "Content-Type": "application/json" } }));
  };

  async function keep(response: Response): Promise<void> {
    const body = await response.text();
    // Only an answer the SDK can read is kept.
    JSON.parse(body);
    await memory.write(body);
  }
}
