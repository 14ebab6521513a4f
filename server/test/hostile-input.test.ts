import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFixture, signedInCustomer } from './catalogue-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';
import { hostileRoutes, type FieldKind, type FieldSpec, type HostileRoute } from './hostile-routes.js';
import { registeredRoutes } from './route-tree.js';

/** Text that must never reach a client: stack frames, SQL, driver and database error texts. */
const LEAK =
  /(\bat [\w$.<>]+ \(|node_modules|\bselect\b|\binsert into\b|sqlite|syntax error|relation "|invalid input syntax|out of range for type|invalid byte sequence|violates|\bErr(or)?:)/i;

const LONG = 'ب'.repeat(100_000);
/**
 * The filler alone is 2,097,152 bytes, so the JSON around it takes the body just past 2 MiB.
 */
const TWO_MB = JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) });

let unique = 0;
/** A well-formed value of a kind; phones and e-mails are new each time, so sign-ups get through. */
function sample(kind: FieldKind): string | number | boolean | number[] | object[] {
  unique++;
  switch (kind) {
    case 'id':
    case 'int':
    case 'money':
      return 1;
    case 'phone':
      return `0937${String(1_000_000 + unique).padStart(7, '0')}`;
    case 'email':
    case 'identifier':
      return `guest${unique}@tavro.ir`;
    case 'password':
      return 'secret1';
    case 'code':
      return '12345';
    case 'search':
      return 'پیراهن';
    case 'bool':
      return true;
    case 'ids':
      return [1];
    case 'lines':
      return [{ order_item_id: 1, quantity: 1 }];
    default:
      return 'متن';
  }
}

/**
 * Splits a spec such as `phone?` into kind `phone` and optional true. The casts are unchecked, so
 * a misspelt kind would pass through here and get the default sample.
 */
function parse(spec: FieldSpec): { kind: FieldKind; optional: boolean } {
  return spec.endsWith('?')
    ? { kind: spec.slice(0, -1) as FieldKind, optional: true }
    : { kind: spec as FieldKind, optional: false };
}

const isNumeric = (kind: FieldKind) => kind === 'id' || kind === 'int' || kind === 'money';

/**
 * One bad value for a body field. Only a wrong type fixes the expected status; the other values
 * may be accepted or refused, as long as the answer is a proper envelope.
 */
interface Hostile {
  label: string;
  /** the JSON text of the value (so that 1e400 and 20-digit integers arrive as sent) */
  json: string;
  /** a wrong JSON type for the field: it must be refused by name */
  wrongType: boolean;
}

/** A well-formed text of `kind` with `mark` put inside, so that it gets past the format checks. */
function marked(kind: FieldKind, mark: string): string {
  // The mark goes after the second character: 09371000001 becomes 09, the mark, then 371000001. A
  // one-character sample such as an id of 1 gets it at the end.
  const text = String(sample(kind));
  return `${text.slice(0, 2)}${mark}${text.slice(2)}`;
}

/** Whether a JSON value has another type than a field of `kind` takes. */
function isWrongType(kind: FieldKind, optional: boolean, value: unknown): boolean {
  if (value === null) return !optional;
  // An amount below 0 or beyond exact integers is as unusable as a text.
  if (kind === 'money') return !Number.isSafeInteger(value) || (value as number) < 0;
  if (isNumeric(kind)) return !Number.isInteger(value);
  if (kind === 'bool') return typeof value !== 'boolean';
  if (kind === 'ids') return !Array.isArray(value) || !value.every((v) => Number.isInteger(v));
  if (kind === 'lines') {
    const isLine = (v: unknown) =>
      typeof v === 'object' &&
      v !== null &&
      Number.isInteger((v as Record<string, unknown>).order_item_id) &&
      Number.isInteger((v as Record<string, unknown>).quantity);
    return !Array.isArray(value) || value.length === 0 || !value.every(isLine);
  }
  return typeof value !== 'string';
}

/** Hostile JSON values for a body field of `kind`. */
function bodyValues(kind: FieldKind, optional: boolean): Hostile[] {
  // The type is judged on the parsed value, but the text itself is what gets sent, so `1e400`
  // isn't turned into null by JSON.stringify on the way.
  const v = (label: string, json: string): Hostile => ({
    label,
    json,
    wrongType: isWrongType(kind, optional, JSON.parse(json)),
  });
  return [
    v('a string', JSON.stringify('12')),
    v('a number', '12'),
    v('a float', '1.5'),
    v('a negative', '-1'),
    v('1e308', '1e308'),
    v('1e400', '1e400'),
    v('a 20-digit integer', '99999999999999999999'),
    v('2^31', '2147483648'),
    v('an array', '[1]'),
    v('an object', '{"a":1}'),
    v('null', 'null'),
    v('true', 'true'),
    v('false', 'false'),
    v('an empty string', '""'),
    v('100 kB of text', JSON.stringify(LONG)),
    v('a NUL byte', JSON.stringify(marked(kind, '\u0000'))),
    v('direction marks', JSON.stringify(`\u202e${marked(kind, '\u200f')}`)),
    v('SQL', JSON.stringify(`' OR '1'='1'; DROP TABLE customers; --`)),
    v('LIKE wildcards', JSON.stringify('%_\\%')),
    v('Persian digits', JSON.stringify('۰۹۱۲۳۴۵۶۷۸۹')),
  ];
}

/** Hostile query texts; for a numeric field, anything but decimal digits must be refused by name. */
function queryValues(kind: FieldKind): { label: string; text: string; wrongType: boolean }[] {
  const numeric = isNumeric(kind);
  // `notDecimal` matters only for numeric fields; for other kinds no query text has a fixed
  // status. Negative, zero and oversized integers are also left open, since the route may clamp or
  // refuse them.
  const v = (label: string, text: string, notDecimal: boolean) => ({
    label,
    text,
    wrongType: numeric && notDecimal,
  });
  return [
    v('Infinity', 'Infinity', true),
    v('-Infinity', '-Infinity', true),
    v('NaN', 'NaN', true),
    v('1e400', '1e400', true),
    v('1e308', '1e308', true),
    v('a 20-digit number', '99999999999999999999', false),
    v('2^31', '2147483648', false),
    v('a negative', '-1', false),
    v('zero', '0', false),
    v('a float', '1.5', true),
    v('hexadecimal', '0x10', true),
    v('letters', 'abc', true),
    v('nothing', '', true),
    v('100 kB', LONG, true),
    v('a NUL byte', marked(kind, '\u0000'), true),
    v('direction marks', `\u202e${marked(kind, '\u200f')}`, true),
    ...['%', '_', "'", '"', '\\', '--', ';', `%' OR 1=1; --`].map((t) => v(`SQL/LIKE ${t}`, t, true)),
  ];
}

/**
 * With neither optional member set, a case only has to pass the general envelope checks.
 */
interface Case {
  name: string;
  request: InjectOptions;
  /** the status this case must get, when the case decides it */
  status?: number;
  /** the refusal names the field */
  namesField?: boolean;
}

/**
 * Optional fields are filled in as well, unlike in wellFormedQuery, so a body exercises as many
 * fields as it can.
 */
function wellFormedBody(route: HostileRoute): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(route.body ?? {})) {
    const { kind } = parse(spec);
    if (kind !== 'choice') body[name] = sample(kind);
  }
  return body;
}

/**
 * Holds required fields only, so that a case about one field isn't disturbed by optional ones.
 */
function wellFormedQuery(route: HostileRoute): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, spec] of Object.entries(route.query ?? {})) {
    const { kind, optional } = parse(spec);
    if (!optional && kind !== 'choice') query[name] = String(sample(kind));
  }
  return query;
}

const url = (route: HostileRoute, query: Record<string, string | string[]> = {}) => {
  const search = new URLSearchParams();
  // `[v].flat()` makes a list of a single string and leaves a list as it is, so `['1', '2']` is
  // sent as `field=1&field=2`. URLSearchParams percent-encodes NUL bytes and Persian text.
  for (const [k, v] of Object.entries(query)) for (const one of [v].flat()) search.append(k, one);
  const text = search.toString();
  return `/shop/api/${route.path}${text ? `?${text}` : ''}`;
};

/** Every hostile request for one route, signed in or not. */
function casesFor(route: HostileRoute, signedIn: boolean): Case[] {
  // Refusals of a route that needs a customer come as 401 before the fields are read.
  const refused = route.auth === 'required' && !signedIn ? 401 : 400;
  const cases: Case[] = [];
  // Takes the payload as ready text, because an object would be serialised by `inject` and could
  // not carry invalid JSON or repeated keys. Headers passed in come last and can replace the
  // content type.
  const json = (payload: string, headers: Record<string, string> = {}): InjectOptions => ({
    method: route.method,
    url: url(route, wellFormedQuery(route)),
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  });

  // Has no fixed status: a sample may still be refused, for instance when id 1 doesn't exist.
  cases.push({
    name: 'well-formed',
    request: { method: route.method, url: url(route, wellFormedQuery(route)) },
  });
  if (route.method === 'POST') {
    // Relies on the well-formed case being the first one pushed.
    cases[0].request.payload = wellFormedBody(route);
    // Bodies that fail parsing, have the wrong content type or are too large get 400, 415 or 413
    // even when signed out, as they are turned away before the sign-in check. A list, text or null
    // parses well, so there a signed-out request to a protected route gets 401 first.
    cases.push(
      { name: 'no body', request: json(''), status: 400 },
      { name: 'invalid JSON', request: json('{"a": '), status: 400 },
      { name: 'a JSON list', request: json('[]'), status: refused },
      { name: 'a JSON text', request: json('"x"'), status: refused },
      { name: 'JSON null', request: json('null'), status: refused },
      { name: 'a __proto__ key', request: json('{"__proto__": {"is_admin": 1}}'), status: 400 },
      {
        name: 'a constructor.prototype key',
        request: json('{"constructor": {"prototype": {"x": 1}}}'),
        status: 400,
      },
      { name: 'plain text', request: json('a=1', { 'content-type': 'text/plain' }), status: 415 },
      {
        name: 'a form',
        request: json('a=1', { 'content-type': 'application/x-www-form-urlencoded' }),
        status: 415,
      },
      { name: 'a 2 MB body', request: json(TWO_MB), status: 413 },
      {
        name: 'extra fields',
        request: json(
          JSON.stringify({ ...wellFormedBody(route), is_admin: 1, price_tier: 'wholesale', id: 1 }),
        ),
      },
    );
    // Every body field takes each hostile value in turn, with samples in the other fields.
    for (const [field, spec] of Object.entries(route.body ?? {})) {
      const { kind, optional } = parse(spec);
      for (const value of bodyValues(kind, optional)) {
        // The hostile value comes last, so it wins over the field's sample (JSON.parse keeps the last).
        const others = JSON.stringify(wellFormedBody(route)).slice(1, -1);
        // Joined as text to keep the repeated key and the raw number. For `phone` it reads like
        // `{"phone":"09371000001","phone": 1.5}`. When there are no samples, the comma is dropped
        // too, or the JSON would be invalid.
        const payload = `{${others}${others ? ',' : ''}${JSON.stringify(field)}: ${value.json}}`;
        // The field's name is expected only with a 400; a 401 comes before the fields are read and
        // can't name one.
        cases.push({
          name: `${field} = ${value.label}`,
          request: json(payload),
          status: value.wrongType ? refused : undefined,
          namesField: value.wrongType && refused === 400,
        });
      }
    }
  }
  for (const [field, spec] of Object.entries(route.query ?? {})) {
    const { kind } = parse(spec);
    for (const value of queryValues(kind)) {
      // The hostile text replaces the sample of a required field, or adds an optional field that
      // wellFormedQuery left out. An empty text for a numeric field must be refused even if the
      // field is optional.
      cases.push({
        name: `?${field}=${value.label}`,
        request: {
          method: route.method,
          url: url(route, { ...wellFormedQuery(route), [field]: value.text }),
        },
        status: value.wrongType ? refused : undefined,
        namesField: value.wrongType && refused === 400,
      });
    }
    // A repeated key usually reaches a handler as a list instead of a string; either outcome is
    // accepted if the envelope holds.
    cases.push({
      name: `?${field} twice`,
      request: { method: route.method, url: url(route, { ...wellFormedQuery(route), [field]: ['1', '2'] }) },
    });
  }
  cases.push({
    name: 'unknown query fields',
    request: {
      method: route.method,
      url: url(route, { ...wellFormedQuery(route), x: '1e400', y: '\u0000' }),
    },
  });
  return cases;
}

/** Authorization headers that are not a usable bearer token. */
const badAuthorizations: [string, string][] = [
  ['an oversized token', `Bearer ${'a'.repeat(20_000)}`],
  ['a bare scheme', 'Bearer'],
  ['another scheme', 'Basic dXNlcjpzZWNyZXQ='],
  ['two tokens', 'Bearer abc def'],
  ['a NUL byte', 'Bearer abc\u0000def'],
  ['non-ASCII text', 'Bearer توکن\u202e'],
];

/**
 * The probes outside the API (health, readiness, metrics): plain JSON or metrics text by design,
 * not the envelope. Each answers a hostile request without an error path or a leak, and a
 * failure of theirs is still the envelope.
 */
const PROBES = ['/healthz', '/readyz', '/metrics'];

const hostileProbeRequests: [string, InjectOptions][] = [
  ['a long query', { method: 'GET', url: `?q=${encodeURIComponent(LONG)}` }],
  ['a query of secrets', { method: 'GET', url: '?token=abc&password=x&%00=%ff' }],
  ['a path parameter', { method: 'GET', url: '/..%2f..%2fetc%2fpasswd' }],
  ['a JSON body', { method: 'POST', url: '', payload: { check: 'database' } }],
  [
    'an oversized body',
    { method: 'POST', url: '', payload: TWO_MB, headers: { 'content-type': 'application/json' } },
  ],
  ...badAuthorizations.map(([label, authorization]): [string, InjectOptions] => [
    label,
    { method: 'GET', url: '', headers: { authorization } },
  ]),
];

function expectProbeReply(res: LightMyRequestResponse, where: string): void {
  expect(res.statusCode, `${where}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
  expect(res.body, where).not.toMatch(LEAK);
  if (res.statusCode >= 400) {
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(body, where).toMatchObject({ success: false, message: expect.stringMatching(/[\u0600-\u06ff]/) });
  }
}

function expectEnvelope(res: LightMyRequestResponse, c: Case): void {
  // The address is cut to 120 characters because some queries carry 100,000 letters.
  const where = `${c.request.method} ${String(c.request.url).slice(0, 120)} [${c.name}]`;
  // Comes first and shows the start of the body, so a server error is reported with its own text
  // and not as a JSON parsing failure.
  expect(res.statusCode, `${where}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
  expect(res.headers['content-type'], where).toMatch(/^application\/json/);
  expect(res.body, where).not.toMatch(LEAK);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(typeof body.success, where).toBe('boolean');
  // The key itself must be present, even if its value is null.
  expect('data' in body, where).toBe(true);
  if (body.success === false) {
    // A refusal needs at least one character of the Arabic block, so an untranslated English
    // message fails.
    expect(body.message, where).toEqual(expect.stringMatching(/[\u0600-\u06ff]/));
    expect(res.statusCode, where).toBeGreaterThanOrEqual(400);
  }
  if (c.status !== undefined) expect(res.statusCode, `${where}: ${body.message}`).toBe(c.status);
  // The field is expected between guillemets; which field it is isn't compared.
  if (c.namesField) expect(body.message, where).toMatch(/«.+»/);
}

describe.each(testDatabases)('hostile input on %s', (kind) => {
  // High limits: a 429 would answer in place of the case under test.
  const high = { max: 1_000_000, windowMs: 60_000 };
  // startTestServer merges settings one level deep, so this object replaces the whole `rateLimits`
  // of testConfig. Each limiter must be listed here; one left out would not fall back to the
  // generous value.
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: high,
        otp: high,
        passwordReset: high,
        orders: high,
        discountChecks: high,
        receipts: high,
        tryons: high,
        posCodes: high,
        voucherChecks: high,
        ticketCreates: high,
        ticketReplies: high,
        assistantMessages: high,
      },
    },
  });
  let token = '';

  // Needs the hook registered by useTestServer to have finished, since server() throws until then.
  beforeAll(async () => {
    await createFixture(server().db);
    token = (await signedInCustomer(server().db)).token;
  });

  it('covers every route the server has', () => {
    const registered = registeredRoutes(server().app)
      .filter((r) => r.path.startsWith('/shop/api/'))
      .map((r) => `${r.method} ${r.path}`)
      .sort();
    expect(hostileRoutes.map((r) => `${r.method} /shop/api/${r.path}`).sort()).toEqual(registered);
  });

  it('knows every route outside /shop/ as a probe', () => {
    const outside = registeredRoutes(server().app)
      // ("*" is a wildcard node the printed route tree shows without its prefix)
      .filter((r) => r.path !== '*' && !r.path.startsWith('/shop/'))
      .map((r) => `${r.method} ${r.path}`)
      .sort();
    expect(outside).toEqual(PROBES.map((p) => `GET ${p}`).sort());
  });

  describe.each(PROBES)('probe %s', (probe) => {
    it.each(hostileProbeRequests)('with %s', async (label, request) => {
      const res = await server().app.inject({ ...request, url: `${probe}${request.url as string}` });
      expectProbeReply(res, `${probe} [${label}]`);
    });
  });

  describe.each(hostileRoutes.map((r) => [`${r.method} ${r.path}`, r] as const))('%s', (_name, route) => {
    describe.each([
      ['signed out', false],
      ['signed in', true],
    ] as const)('%s', (_mode, signedIn) => {
      it.each(casesFor(route, signedIn).map((c) => [c.name, c] as const))('%s', async (_case, c) => {
        // The token is read inside the test; during collection it is still an empty string.
        const headers = {
          ...(c.request.headers ?? {}),
          ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
        };
        const res = await server().app.inject({ ...c.request, headers });
        expectEnvelope(res, c);
      });
    });

    it.each(badAuthorizations)('with %s', async (_label, authorization) => {
      // Where sign-in isn't required the status stays open, as a route may ignore the header or
      // refuse it.
      const c: Case = {
        name: 'bad authorization',
        request: {
          method: route.method,
          url: url(route, wellFormedQuery(route)),
          headers: { authorization },
          ...(route.method === 'POST' ? { payload: wellFormedBody(route) } : {}),
        },
        status: route.auth === 'required' ? 401 : undefined,
      };
      expectEnvelope(await server().app.inject(c.request), c);
    });
  });
});
