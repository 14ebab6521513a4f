/**
 * Test support only (imported by *.test.ts under the node environment): a real
 * local HTTP server on port 0, so requests go through the real fetch client.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void;

export interface TestServer {
  /** Absolute address of `path` on this server. */
  url(path: string): string;
  /** Every request received, in order. */
  received: ReceivedRequest[];
  /** Sets how the next requests are answered. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Answers with `body` (text is sent as UTF-8) and the given status and content type. */
export function reply(status: number, body: string | Buffer, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

/** Answers with the JSON encoding of `value`. */
export function replyJson(value: unknown, status = 200): Handler {
  return reply(status, JSON.stringify(value));
}

/** Never answers. */
export const silent: Handler = () => {};

export async function startTestServer(): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  let handler: Handler = replyJson({ success: true, data: null });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    received,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on a port where nothing listens (the connection is refused). */
export async function closedPortUrl(path: string): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}

/**
 * jest-expo installs Expo's native fetch as the global fetch, which does nothing
 * under jest; Expo keeps Node's own fetch as `originalfetch`. Put it back.
 */
export function useNodeFetch(): void {
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof original !== 'function') throw new Error("Node's fetch is not available");
  globalThis.fetch = original;
}
