import { apiUrl } from '@/config';
import { ApiException, ApiService } from '@/services/api-service';
import { OFFLINE_TEXT } from '@/services/http-transport';

/**
 * How a call reached the backend: `ApiService.get`, `post` or `postMultipart`;
 * the sign-in calls of `AuthService`, sent with fetch itself, are POSTs too.
 */
export type FakeMethod = 'GET' | 'POST' | 'MULTIPART';

/** One backend call as the fake saw it. */
export interface FakeCall {
  method: FakeMethod;
  /** The backend path without the base address, e.g. "/shop/api/cart/get.php". */
  path: string;
  /** The query of a GET, when one was given. */
  query?: Record<string, string>;
  /** The JSON body of a POST, or the text fields of a multipart POST. */
  body?: Record<string, unknown>;
  /** The file of a multipart POST. */
  file?: { field: string; path: string };
}

/**
 * What a path answers: the envelope's "data" as the server would send it, an
 * `ApiException` to refuse (see `apiFailure`), or a function of the call that
 * gives either.
 */
export type FakeReply = unknown;

export interface FakeFailure {
  /** The Persian message the customer sees; by default the no-connection text. */
  message?: string;
  /** The envelope's "data" of a refused request. */
  data?: unknown;
}

/** A refusal as `ApiService` raises it, for replies given as functions. */
export function apiFailure(message: string = OFFLINE_TEXT, data: unknown = null): ApiException {
  return new ApiException(message, data);
}

/** A call waiting at a gate. Tests settle it inside `act`, since the screen updates. */
export interface HeldCall {
  readonly call: FakeCall;
  /** Lets it through with `reply`, or without one with what the table answers at this moment. */
  release(...reply: [FakeReply?]): void;
  /** Fails it with an `ApiException`. */
  fail(failure?: FakeFailure): void;
}

/** Calls to one path that wait until the test lets them through, in any order. */
export interface FakeGate {
  /** The calls waiting at the gate, oldest first. */
  readonly waiting: readonly HeldCall[];
  /** Lets the oldest waiting call through (see `HeldCall.release`); throws when none waits. */
  release(...reply: [FakeReply?]): void;
  /** Fails the oldest waiting call. */
  fail(failure?: FakeFailure): void;
  /** Stops holding the path and lets every waiting call through by the table. */
  open(): void;
}

class Gate implements FakeGate {
  readonly queue: HeldCall[] = [];
  constructor(
    private readonly answerByTable: (call: FakeCall) => unknown,
    private readonly close: () => void,
  ) {}

  get waiting(): readonly HeldCall[] {
    return [...this.queue];
  }

  /** Holds `call`; completes with its answer once the test settles it. */
  wait(call: FakeCall): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const settle = (answer: () => unknown) => {
        const at = this.queue.indexOf(held);
        if (at < 0) throw new Error('this call was already settled');
        this.queue.splice(at, 1);
        try {
          resolve(answer());
        } catch (e) {
          reject(e);
        }
      };
      const held: HeldCall = {
        call,
        release: (...reply) =>
          settle(reply.length > 0 ? () => _answer(reply[0], call) : () => this.answerByTable(call)),
        fail: (failure = {}) =>
          settle(() => {
            throw apiFailure(failure.message, failure.data);
          }),
      };
      this.queue.push(held);
    });
  }

  private _oldest(): HeldCall {
    const oldest = this.queue[0];
    if (oldest === undefined) throw new Error('no call is waiting at this gate');
    return oldest;
  }

  release(...reply: [FakeReply?]): void {
    this._oldest().release(...reply);
  }

  fail(failure?: FakeFailure): void {
    this._oldest().fail(failure);
  }

  open(): void {
    this.close();
    while (this.queue.length > 0) this.release();
  }
}

/**
 * The data of a reply as it would arrive over the wire (a JSON copy); a reply
 * that is an `ApiException` is raised.
 */
function _answer(reply: FakeReply, call: FakeCall): unknown {
  const data = typeof reply === 'function' ? (reply as (call: FakeCall) => unknown)(call) : reply;
  if (data instanceof ApiException) throw data;
  return data === undefined ? null : JSON.parse(JSON.stringify(data));
}

/**
 * The store backend as screen tests see it, in place of `ApiService`: a table of
 * paths and replies, failures once or for good, gates that hold calls, and every
 * call recorded. Failures are `ApiException`s with a Persian message, as the real
 * client raises them; a path without a reply fails with a message naming it.
 */
export class FakeBackend {
  /** Every call so far, in order. */
  readonly calls: FakeCall[] = [];
  /** What each path answers when no single failure is queued: a reply or a failure for good. */
  private readonly standing = new Map<string, { reply: FakeReply } | { failure: FakeFailure }>();
  private readonly onceFailures = new Map<string, FakeFailure[]>();
  private readonly gates = new Map<string, Gate>();

  /** Empties the table, the failures, the gates and the record. */
  reset(): void {
    this.calls.length = 0;
    this.standing.clear();
    this.onceFailures.clear();
    this.gates.clear();
  }

  /** From now on `path` answers `reply` (data, or a function of the call). */
  on(path: string, reply: FakeReply): this {
    this.standing.set(path, { reply });
    return this;
  }

  /** Sets several paths at once. */
  serve(table: Record<string, FakeReply>): this {
    for (const [path, reply] of Object.entries(table)) this.on(path, reply);
    return this;
  }

  /** The next call to `path` fails, whatever it answers otherwise; several of these queue up. */
  failOnce(path: string, failure: FakeFailure = {}): this {
    const queue = this.onceFailures.get(path) ?? [];
    queue.push(failure);
    this.onceFailures.set(path, queue);
    return this;
  }

  /** Every call to `path` fails until `on` gives it a reply again. */
  failAlways(path: string, failure: FakeFailure = {}): this {
    this.standing.set(path, { failure });
    return this;
  }

  /** Holds every call to `path` from now on until the test releases it. */
  hold(path: string): FakeGate {
    let gate = this.gates.get(path);
    if (gate === undefined) {
      gate = new Gate(
        (call) => this._byTable(call),
        () => this.gates.delete(path),
      );
      this.gates.set(path, gate);
    }
    return gate;
  }

  /** The calls to `path`, in order. */
  callsTo(path: string): FakeCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** Answers one call: recorded, then held or answered by the table. */
  async receive(call: FakeCall): Promise<unknown> {
    this.calls.push(call);
    const gate = this.gates.get(call.path);
    return gate === undefined ? this._byTable(call) : gate.wait(call);
  }

  private _byTable(call: FakeCall): unknown {
    const once = this.onceFailures.get(call.path)?.shift();
    if (once !== undefined) throw apiFailure(once.message, once.data);
    const entry = this.standing.get(call.path);
    if (entry === undefined) throw apiFailure(`fake backend has no reply for ${call.method} ${call.path}`);
    if ('failure' in entry) throw apiFailure(entry.failure.message, entry.failure.data);
    return _answer(entry.reply, call);
  }
}

/** The backend path of a full address; the base address and any query are dropped. */
function _pathOf(address: string): string {
  const base = apiUrl('');
  const rest = address.startsWith(base) ? address.slice(base.length) : address.replace(/^\w+:\/\/[^/]+/, '');
  return rest.split(/[?#]/)[0];
}

/** A reply of `fetch` carrying `envelope` as JSON bytes. */
function _envelopeResponse(status: number, envelope: Record<string, unknown>): Response {
  return new Response(new TextEncoder().encode(JSON.stringify(envelope)), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/**
 * `fetch` as `AuthService` meets it, which posts JSON itself (without a token,
 * reading the envelope its own way): a call to the API goes to the backend, its
 * data comes back in a success envelope, a refusal in a failure envelope, and
 * the no-connection failure as the network error fetch raises. Other addresses
 * are left to `original`.
 */
function _fetchThrough(backend: FakeBackend, original: typeof fetch): typeof fetch {
  return async (input, init = {}) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!address.startsWith(apiUrl(''))) return original(input, init);
    const method = (init.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    try {
      const data = await backend.receive({ method, path: _pathOf(address), body });
      return _envelopeResponse(200, { success: true, data });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.message === OFFLINE_TEXT) throw new TypeError('Network request failed');
      return _envelopeResponse(400, { success: false, message: e.message, data: e.data ?? null });
    }
  };
}

/** A copy of what the app sent, as the server would receive it. */
function _copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * One fake backend for a test file, standing in for `ApiService` and for the
 * transport of `AuthService`'s sign-in calls in every test: emptied before each
 * test and removed after it. Call at the top of the file, which then must not
 * mock "@/services/api-service" or "@/services/auth-service" itself:
 *
 *     const backend = installFakeBackend();
 *     backend.on(CART_PATH, { items: [cartLineJson(1)], subtotal: 250000 });
 *     backend.failOnce(ADD_PATH, { message: 'موجودی کافی نیست.' });
 *     const gate = backend.hold(PRODUCTS_PATH); // then: await act(async () => gate.release(page));
 *     expect(backend.callsTo(ADD_PATH)[0].body).toEqual({ ... });
 */
export function installFakeBackend(): FakeBackend {
  const backend = new FakeBackend();
  const spies: jest.SpyInstance[] = [];
  beforeEach(() => {
    backend.reset();
    const originalFetch = globalThis.fetch;
    spies.push(
      jest
        .spyOn(ApiService, 'get')
        .mockImplementation(async (address, options = {}) =>
          backend.receive({ method: 'GET', path: _pathOf(address), query: _copy(options.query) }),
        ),
      jest
        .spyOn(ApiService, 'post')
        .mockImplementation(async (address, body) =>
          backend.receive({ method: 'POST', path: _pathOf(address), body: _copy(body) }),
        ),
      jest
        .spyOn(ApiService, 'postMultipart')
        .mockImplementation(async (address, fields, fileField, filePath) =>
          backend.receive({
            method: 'MULTIPART',
            path: _pathOf(address),
            body: _copy(fields),
            file: { field: fileField, path: filePath },
          }),
        ),
      jest.spyOn(globalThis, 'fetch').mockImplementation(_fetchThrough(backend, originalFetch)),
    );
  });
  afterEach(() => {
    for (const spy of spies.splice(0)) spy.mockRestore();
  });
  return backend;
}
