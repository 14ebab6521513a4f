import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** up: answers; drop: closes every connection without an answer; broken: an HTML error page; hang: never answers */
export type FakeMode = 'up' | 'drop' | 'broken' | 'hang';

export interface FakeHttpServer {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * The HTTP server of a local fake of an outside service, on 127.0.0.1. Before `answer` sees a
 * request, the fake's current mode may play a failure of the network or of the service in front
 * of it: a dropped connection, a proxy's HTML error page, or no answer at all.
 */
export async function startFakeHttpServer(
  mode: () => FakeMode,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<FakeHttpServer> {
  const hung = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    switch (mode()) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'hang':
        hung.add(res);
        return;
      case 'broken':
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body>Bad Gateway</body></html>');
        return;
      case 'up':
        answer(req, res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        for (const res of hung) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
