/*
 * Checks the native upload without a network by replacing the global XMLHttpRequest and FormData
 * with recording fakes. `sendMultipart` builds its form and request synchronously, so a test can
 * pick up the new fake from `FakeXhr.last` right after the call, inspect it, and then play the
 * server by firing a handler. Until a handler fires, the returned promise stays pending. The last
 * block checks the file names derived from paths and URIs.
 */
import { classifyFailure, fileBaseName } from './http-transport';
import { sendMultipart } from './multipart-request';

/** Records what the React Native XMLHttpRequest would be given. */
class FakeXhr {
  static last: FakeXhr;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: FakeFormData | null = null;
  aborted = false;
  status = 0;
  response: unknown = null;
  responseType = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    // Each construction overwrites `last`, so read it after the call under test and before another
    // request is made.
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FakeFormData) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Runs the handler synchronously, so the upload's promise is already rejected when `abort()`
    // returns.
    this.onabort?.();
  }
}

class FakeFormData {
  parts: [string, unknown][] = [];
  append(name: string, value: unknown) {
    this.parts.push([name, value]);
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
const saved = { XMLHttpRequest: globals.XMLHttpRequest, FormData: globals.FormData };
beforeAll(() => {
  globals.XMLHttpRequest = FakeXhr;
  globals.FormData = FakeFormData;
});
afterAll(() => Object.assign(globals, saved));

const request = {
  url: 'https://shop.example/shop/api/tryon/generate.php',
  headers: { Authorization: 'Bearer t' },
  fields: { product_id: '7', color: 'آبی' },
  fileField: 'photo',
};

describe('native multipart request', () => {
  it('sends the fields in order and the file by its URI', async () => {
    const done = sendMultipart(
      { ...request, filePath: '/data/user/0/cache/IMG_1.jpg' },
      new AbortController().signal,
    );
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', request.url]);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.sent!.parts).toEqual([
      ['product_id', '7'],
      ['color', 'آبی'],
      [
        'photo',
        { uri: 'file:///data/user/0/cache/IMG_1.jpg', name: 'IMG_1.jpg', type: 'application/octet-stream' },
      ],
    ]);
    // Status and response must be in place before `onload` runs, since it reads both at once. The
    // response has to be an ArrayBuffer, because anything else becomes an empty body.
    xhr.status = 201;
    xhr.response = new Uint8Array([123, 125]).buffer;
    xhr.onload!();
    await expect(done).resolves.toEqual({ status: 201, body: new Uint8Array([123, 125]) });
  });

  it('a network failure reads as a socket failure', async () => {
    const done = sendMultipart({ ...request, filePath: 'file:///x/a.png' }, new AbortController().signal);
    FakeXhr.last.onerror!();
    // Turns the rejection into a value that can be passed to `classifyFailure`.
    const error = await done.catch((e: unknown) => e);
    expect(classifyFailure(error)).toBe('socket');
  });

  it('aborting the signal aborts the request', async () => {
    const controller = new AbortController();
    const done = sendMultipart({ ...request, filePath: 'file:///x/a.png' }, controller.signal);
    controller.abort();
    expect(FakeXhr.last.aborted).toBe(true);
    await expect(done).rejects.toBeDefined();
  });
});

describe('fileBaseName', () => {
  it.each([
    ['/data/cache/receipt.jpg', 'receipt.jpg'],
    ['file:///data/cache/my%20photo.png', 'my photo.png'],
    ['content://media/external/images/123', '123'],
    ['file:///x/a.jpg?v=2', 'a.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('%p gives %p', (input, expected) => {
    expect(fileBaseName(input)).toBe(expected);
  });
});
