/** @jest-environment node */
import { Blob as NodeBlob } from 'node:buffer';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { URL as NodeURL } from 'node:url';

import { failureText } from '@/utils/failure-text';

import { ApiException, ApiService, setApiTimeLimits } from './api-service';
import { AuthService } from './auth-service';
import {
  closedPortUrl,
  reply,
  replyJson,
  silent,
  startTestServer,
  useNodeFetch,
  type Handler,
  type TestServer,
} from './http-test-server';

// Jest lifts `jest.mock` calls above the imports, so the factory has to load its helper with
// `require`; an imported binding would not be ready when it runs.
jest.mock('expo-secure-store', () => require('@/test-support/memory-secure-store').memorySecureStore());

// Under jest the native twin would use React Native's XMLHttpRequest; the web
// twin sends with fetch, so the real client runs against the local server.
jest.mock('./multipart-request', () => jest.requireActual('./multipart-request.web'));

/**
 * The texts are spelled out here instead of imported, so a changed wording in the client shows up
 * as a failing test.
 */
const OFFLINE = 'اتصال اینترنت برقرار نیست. لطفا اتصال خود را بررسی کرده و دوباره تلاش کنید.';
const TIMEOUT = 'پاسخی از سرور دریافت نشد. لطفا دوباره تلاش کنید.';
const PROTOCOL = 'خطا در برقراری ارتباط با سرور.';
const INVALID = 'پاسخ نامعتبر از سرور دریافت شد.';
const REFUSED = 'خطایی رخ داد.';

let server: TestServer;
let restoreLimits: () => void;

beforeAll(async () => {
  useNodeFetch();
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The array is emptied in place. Tests read `received[0]` and compare whole lists, so a request
  // left from an earlier test would shift every index.
  server.received.length = 0;
  // The returned function holds a full copy of the limits as they were before this call. A test
  // may therefore call `setApiTimeLimits` again and ignore its result: `restoreLimits` still
  // brings back both values.
  restoreLimits = setApiTimeLimits({ request: 20_000, multipart: 90_000 });
});
afterEach(async () => {
  restoreLimits();
  // A token saved by one test would otherwise still be there for the next, and the case that
  // expects no Authorization header would depend on test order.
  await AuthService.logout();
});

/** A blob: URL that Node's fetch can read, as the browser gives for a picked file. */
function blobUrl(bytes: Buffer, type = ''): string {
  // Blob and URL both come from Node's own modules, because the address must be registered where
  // Node's `fetch` looks blob: addresses up.
  return NodeURL.createObjectURL(new NodeBlob([bytes], { type }));
}

/**
 * Success is mapped to null, so a call that unexpectedly succeeds fails the `ApiException` check
 * instead of passing unnoticed. The exception is returned so that each test can look at its
 * message and `data`.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** A raw TCP server that answers every connection with `bytes` (not valid HTTP). */
async function rawServer(
  onConnection: (socket: net.Socket) => void,
): Promise<{ url: string; close(): void }> {
  // `close` on a TCP server only stops new connections and waits for the open ones to end. The
  // sockets are collected so that they can be destroyed first and keep nothing alive after the
  // test.
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const { port } = tcp.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/x.php`,
    close: () => {
      sockets.forEach((s) => s.destroy());
      tcp.close();
    },
  };
}

describe('transport failures', () => {
  it('a refused connection reads as offline', async () => {
    const e = await failureOf(ApiService.get(await closedPortUrl('/shop/api/cart/get.php')));
    expect(e.message).toBe(OFFLINE);
    // `_guard` builds its exceptions from a text alone, so `data` keeps its null default. Only a
    // refusal read from an envelope can carry data.
    expect(e.data).toBeNull();
  });

  it('a connection reset before the answer reads as offline', async () => {
    // Waiting for the first data means the connection was accepted and the request had begun to
    // arrive, which sets this case apart from the refused connection above.
    const raw = await rawServer((socket) => socket.on('data', () => socket.destroy()));
    try {
      expect((await failureOf(ApiService.post(raw.url, {}))).message).toBe(OFFLINE);
    } finally {
      raw.close();
    }
  });

  it('a server that never answers passes the time limit', async () => {
    // The limit is a default parameter of `_guard`, read anew on every call, so the change already
    // applies to the next request.
    setApiTimeLimits({ request: 50 });
    server.handle(silent);
    const e = await failureOf(ApiService.get(server.url('/slow.php')));
    expect(e.message).toBe(TIMEOUT);
    expect(e.data).toBeNull();
  });

  it('multipart uploads have their own time limit', async () => {
    // The two limits are far apart on purpose of the check: an upload that ran under `request`
    // would wait a minute, while the 50 ms of `multipart` end it almost at once.
    setApiTimeLimits({ request: 60_000, multipart: 50 });
    server.handle(silent);
    const file = blobUrl(Buffer.from('x'));
    const e = await failureOf(ApiService.postMultipart(server.url('/up.php'), {}, 'photo', file));
    expect(e.message).toBe(TIMEOUT);
  });

  it('a response that is not HTTP is a protocol error', async () => {
    // The connection works and bytes do arrive, so this is neither offline nor a timeout; the
    // answer just cannot be read as HTTP.
    const raw = await rawServer((socket) => socket.on('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n')));
    try {
      expect((await failureOf(ApiService.get(raw.url))).message).toBe(PROTOCOL);
    } finally {
      raw.close();
    }
  });

  it('a malformed address is a format error', async () => {
    // `checkAddress` runs inside the guarded step, so a bad address becomes an `ApiException` like
    // other failures. A path without scheme and host, as in the next line, is refused too.
    expect((await failureOf(ApiService.get('not an address'))).message).toBe(INVALID);
    expect((await failureOf(ApiService.post('/shop/api/cart/add.php', {}))).message).toBe(INVALID);
  });
});

describe('envelope', () => {
  // Two checks are covered. Some bodies already fail to decode or parse; the array, text, null and
  // number are valid JSON but not an object, so they fail the envelope check that follows. The 502
  // page shows that the status code does not change the message.
  it.each<[string, Handler]>([
    ['an empty body', reply(200, '')],
    ['an HTML page', reply(200, '<html><body>Fatal error</body></html>', 'text/html')],
    ['an HTML 502 page', reply(502, '<html>Bad Gateway</html>', 'text/html')],
    ['malformed JSON', reply(200, '{"success": true,')],
    ['malformed UTF-8', reply(200, Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]))],
    ['a JSON array', replyJson([{ success: true }])],
    ['a JSON text', replyJson('success')],
    ['JSON null', reply(200, 'null')],
    ['a JSON number', reply(200, '1')],
  ])('%s is an invalid response', async (_name, handler) => {
    server.handle(handler);
    const e = await failureOf(ApiService.get(server.url('/x.php')));
    expect(e.message).toBe(INVALID);
    expect(e.data).toBeNull();
  });

  // `_parse` compares with `=== true`, so truthy values such as 1 or "true" are refusals, just
  // like a missing key.
  it.each<[string, unknown]>([
    ['1', 1],
    ['"true"', 'true'],
    ['absent', undefined],
    ['false', false],
  ])('"success" %s is a refusal', async (_name, success) => {
    server.handle(replyJson({ success, message: 'موجودی کافی نیست.' }));
    expect((await failureOf(ApiService.get(server.url('/x.php')))).message).toBe('موجودی کافی نیست.');
    // A `message` that is not a string falls back to the general refusal text; null must not end
    // up on the customer's screen.
    server.handle(replyJson({ success, message: null }));
    expect((await failureOf(ApiService.get(server.url('/x.php')))).message).toBe(REFUSED);
  });

  it('a refusal keeps its "data"', async () => {
    server.handle(replyJson({ success: false, message: 'کمبود موجودی', data: { shortfall: 12000 } }));
    const e = await failureOf(ApiService.post(server.url('/shop/api/orders/create.php'), {}));
    expect(e.message).toBe('کمبود موجودی');
    expect(e.data).toEqual({ shortfall: 12000 });
    // Because the exception sets its `name`, the inherited `toString` would put "ApiException: "
    // in front of the message. The override keeps the text fit to show as it is.
    expect(String(e)).toBe('کمبود موجودی');
    expect(failureText(e)).toBe('کمبود موجودی');
  });

  it('the status code is not looked at', async () => {
    server.handle(replyJson({ success: false, message: 'خطای داخلی' }, 500));
    expect((await failureOf(ApiService.get(server.url('/x.php')))).message).toBe('خطای داخلی');
    // The envelope alone decides: "success" true under a 404 still resolves, here to 7.
    server.handle(replyJson({ success: true, data: 7 }, 404));
    await expect(ApiService.get(server.url('/x.php'))).resolves.toBe(7);
  });

  // `data ?? null` turns a missing key into null, so callers have one empty value to test for, not
  // two.
  it.each<[string, object, unknown]>([
    ['no "data"', { success: true }, null],
    ['"data" null', { success: true, data: null }, null],
    ['a list', { success: true, data: [1, 'دو'] }, [1, 'دو']],
    ['an object', { success: true, data: { id: 3 } }, { id: 3 }],
  ])('success with %s', async (_name, envelope, expected) => {
    server.handle(replyJson(envelope));
    await expect(ApiService.get(server.url('/x.php'))).resolves.toEqual(expected);
  });

  it('the body is read as UTF-8 whatever charset is declared', async () => {
    // `_parse` decodes the raw body bytes itself and never consults the header. Honouring the
    // declared charset would turn each Persian letter into two wrong characters.
    server.handle(
      reply(200, JSON.stringify({ success: true, data: 'پیراهن' }), 'application/json; charset=iso-8859-1'),
    );
    await expect(ApiService.get(server.url('/x.php'))).resolves.toBe('پیراهن');
  });
});

describe('headers', () => {
  it('without a token there is no Authorization header', async () => {
    await ApiService.get(server.url('/a.php'));
    await ApiService.post(server.url('/b.php'), {});
    for (const request of server.received) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  it('a stored token goes on get, post and multipart', async () => {
    await AuthService._saveToken('tok-123');
    const file = blobUrl(Buffer.from('x'));
    await ApiService.get(server.url('/a.php'));
    await ApiService.post(server.url('/b.php'), { a: 1 });
    await ApiService.postMultipart(server.url('/c.php'), {}, 'photo', file);
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-123',
      'Bearer tok-123',
      'Bearer tok-123',
    ]);
    expect(server.received[0].headers['content-type']).toBe('application/json');
    expect(server.received[1].headers['content-type']).toBe('application/json');
    // With `json: false`, `_headers` leaves Content-Type out, so the sender can write its own with
    // the boundary. A fixed value would lack the boundary, and the server could not split the
    // body.
    expect(server.received[2].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('an empty stored token still sends the header', async () => {
    await AuthService._saveToken('');
    await ApiService.get(server.url('/a.php'));
    // Only a null or undefined token drops the header. The space is optional in the pattern
    // because HTTP strips whitespace around a header value.
    expect(server.received[0].headers.authorization).toMatch(/^Bearer ?$/);
  });
});

describe('requests', () => {
  // Encoding percent-escapes first and then turns %20 into "+". A literal "+" has become %2B by
  // then, so the two stay distinct: "c=d?e/f+g" ends in "f%2Bg". A given map replaces the whole
  // old query; without one the address goes out untouched, and its %20 stays %20.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ['a space as "+", Persian digits as UTF-8', '/p.php', { q: 'کت ۱' }, '/p.php?q=%DA%A9%D8%AA+%DB%B1'],
    ['the map order', '/p.php', { z: '1', a: '2', m: '3' }, '/p.php?z=1&a=2&m=3'],
    ['reserved characters', '/p.php', { 'a&b': 'c=d?e/f+g' }, '/p.php?a%26b=c%3Dd%3Fe%2Ff%2Bg'],
    ['an existing query replaced', '/p.php?old=1&x=2', { page: '2' }, '/p.php?page=2'],
    ['an existing query kept without a map', '/p.php?old=1&x=%20y', undefined, '/p.php?old=1&x=%20y'],
  ])('get writes %s', async (_name, address, query, expected) => {
    await ApiService.get(server.url(address), query ? { query } : {});
    expect(server.received[0].method).toBe('GET');
    expect(server.received[0].url).toBe(expected);
  });

  it('post sends the JSON text of the map as UTF-8', async () => {
    // The null `size` has to arrive as null in the JSON, not be dropped from it.
    const body = { product_id: 12, note: 'هدیه است', size: null, tags: ['a'] };
    await ApiService.post(server.url('/shop/api/cart/add.php'), body);
    const request = server.received[0];
    expect(request.method).toBe('POST');
    expect(request.body.toString('utf8')).toBe(JSON.stringify(body));
  });

  describe('postMultipart', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-upload-'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('sends the text fields in order, then the file part', async () => {
      const filePath = path.join(dir, 'receipt.jpg');
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x42, 0x0d, 0x0a]);
      fs.writeFileSync(filePath, bytes);
      // In the browser a picked file arrives as a blob: URL.
      const fileUrl = blobUrl(fs.readFileSync(filePath), 'image/jpeg');
      server.handle(replyJson({ success: true, data: { uploaded: true } }));

      const result = await ApiService.postMultipart(
        server.url('/shop/api/orders/submit_receipt.php'),
        { order_id: '42', note: 'واریز شد', amount: '1000' },
        'receipt',
        fileUrl,
      );

      expect(result).toEqual({ uploaded: true });
      const request = server.received[0];
      const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')![1];
      // latin1 maps each byte to exactly one character, so the binary file part survives the
      // splitting and slicing below. Decoding as UTF-8 would replace invalid bytes and lose the
      // content.
      const raw = request.body.toString('latin1');
      // The split also yields the piece before the first boundary and the closing "--" after the
      // last. Dropping both turns six pieces into the four parts.
      const parts = raw.split('--' + boundary).slice(1, -1);
      expect(parts.map((p) => /name="([^"]+)"/.exec(p)![1])).toEqual([
        'order_id',
        'note',
        'amount',
        'receipt',
      ]);
      // The latin1 characters are turned back into the original bytes before being read as UTF-8;
      // otherwise the Persian text could not match.
      expect(Buffer.from(parts[1], 'latin1').toString('utf8')).toContain('\r\n\r\nواریز شد\r\n');
      const filePart = parts[3];
      // A blob: address carries no usable file name, so the part does not say "receipt.jpg". The
      // blob's own image/jpeg type is not passed on either.
      expect(filePart).toMatch(/filename="upload\.jpg"/);
      expect(filePart).toMatch(/Content-Type: application\/octet-stream/i);
      // The content starts four characters after the start of the blank line. The -2 removes only
      // the line break before the next boundary, so line breaks belonging to the file itself are
      // kept.
      const content = filePart.slice(filePart.indexOf('\r\n\r\n') + 4, -2);
      expect(Buffer.from(content, 'latin1')).toEqual(bytes);
    });

    it('a file address the browser cannot read is refused', async () => {
      const e = await failureOf(ApiService.postMultipart(server.url('/up.php'), {}, 'photo', '/tmp/x.jpg'));
      expect(e.message).toBe(INVALID);
      // The file is read before anything is sent, so an unreadable one leaves no half-made request
      // on the server.
      expect(server.received).toHaveLength(0);
    });
  });
});
