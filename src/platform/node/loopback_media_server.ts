import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { MediaRequestHandler, MediaServerBinding, MediaServerHost } from "../media_server";

/**
 * A real HTTP/1.1 server per binding, on 127.0.0.1 and a port the system
 * chooses, running the handler as it comes: for tests and tooling in Node,
 * and the form a native host with loopback sockets uses.
 */
export const loopbackMediaServer: MediaServerHost = {
  listen(token: string, handler: MediaRequestHandler): Promise<MediaServerBinding> {
    let closed = false;
    const server = createServer((req, res) => {
      if (closed) {
        req.socket.destroy();
        return;
      }
      answer(handler, req, res);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", reject);
        const { port } = server.address() as AddressInfo;
        resolve({
          url: new URL(`http://127.0.0.1:${port}/${token}`),
          close: () =>
            new Promise<void>((done) => {
              closed = true;
              server.close(() => done());
              server.closeAllConnections();
            }),
        });
      });
    });
  },
};

function answer(handler: MediaRequestHandler, req: IncomingMessage, res: ServerResponse): void {
  try {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const range = req.headers.range ?? null;
    const result = handler({ method: req.method ?? "GET", path, range });
    res.statusCode = result.status;
    for (const [name, value] of Object.entries(result.headers)) res.setHeader(name, value);
    if (result.body) res.end(result.body);
    else res.end();
  } catch {
    // Close with whatever status and headers were set; the server goes on.
    if (!res.headersSent) res.removeHeader("content-length");
    res.end();
  }
}
