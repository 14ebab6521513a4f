import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { answerWithEngine } from '../src/services/assistant/engine.js';
import {
  builtInAssistant,
  createAssistantProvider,
  readAssistantSettings,
  type AssistantContext,
  type AssistantLog,
  type AssistantSettings,
} from '../src/services/assistant/index.js';

const API_KEY = 'sk-test-5f2b9c1d7e3a40a8b6c2';

const context: AssistantContext = {
  customerName: 'سارا محمدی',
  faq: demoFaqEntries.map((e, i) => ({ id: i + 1, question: e.question, answer: e.answer })),
  latestOrder: {
    order_number: '2345678',
    status: 'shipped',
    status_label: 'ارسال شده',
    created_at_jalali: '1403/10/05 14:30',
    total_amount: 1_250_000,
    tracking_code: 'TRK-998877',
  },
  namedOrders: [],
  cards: [],
};
const input = {
  persona: 'همکار پشتیبانی',
  history: [
    { role: 'user' as const, content: 'سلام' },
    { role: 'assistant' as const, content: 'سلام! در خدمتم.' },
  ],
  message: 'سفارشم کجاست؟',
  context,
};
/** What the built-in engine says to `input`: the fallback's answer. */
const engineReply = { reply: answerWithEngine(input.message, context).reply, outcome: 'answer' };

// A stand-in chat completions service on loopback; each test sets how it answers.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler = (_req, _body, res) => res.end();
const seen: { method?: string; url?: string; authorization?: string; body: string }[] = [];
const held: ServerResponse[] = [];
let fake: Server;
let baseUrl: string;

beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization, body });
      handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterEach(() => {
  for (const res of held.splice(0)) res.destroy();
  seen.length = 0;
});
afterAll(async () => {
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});

const settings = (change: Partial<AssistantSettings> = {}): AssistantSettings => ({
  baseUrl,
  apiKey: API_KEY,
  model: 'test-model',
  timeoutMs: 15_000,
  ...change,
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
const completion = (content: unknown) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

/** A log that keeps every line, as the server's own logger would write it. */
function logSink(): { log: AssistantLog; lines: () => string } {
  let written = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  const app = Fastify({ logger: { level: 'trace', stream } });
  return { log: app.log, lines: () => written };
}

describe('the OpenAI-compatible provider', () => {
  it("posts the persona, this customer's context, the history and the message, and returns the answer", async () => {
    handler = (_req, _body, res) => json(res, 200, completion('  سفارش 2345678 ارسال شده است.  '));
    const provider = createAssistantProvider(settings());
    await expect(provider.reply(input)).resolves.toEqual({
      reply: 'سفارش 2345678 ارسال شده است.',
      outcome: 'answer',
    });
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request.method, request.url, request.authorization]).toEqual([
      'POST',
      '/v1/chat/completions',
      `Bearer ${API_KEY}`,
    ]);
    const body = JSON.parse(request.body) as { model: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('test-model');
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(body.messages[0].content).toContain('«همکار پشتیبانی»');
    expect(body.messages[0].content).toContain('"order_number":"2345678"');
    expect(body.messages[0].content).toContain(demoFaqEntries[0].question);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'سفارشم کجاست؟' });
    expect(request.body).not.toContain(API_KEY);
  });

  it('sends no Authorization header without a key', async () => {
    handler = (_req, _body, res) => json(res, 200, completion('باشه'));
    await createAssistantProvider(settings({ apiKey: null })).reply(input);
    expect(seen[0].authorization).toBeUndefined();
  });

  it('counts an answer the model marks as found nowhere as a miss', async () => {
    handler = (_req, _body, res) => json(res, 200, completion('[[miss]] متأسفانه پاسخ این را نمی‌دانم.'));
    await expect(createAssistantProvider(settings()).reply(input)).resolves.toEqual({
      reply: 'متأسفانه پاسخ این را نمی‌دانم.',
      outcome: 'miss',
    });
  });

  const failures: [string, Handler, Partial<AssistantSettings>][] = [
    ['a 500', (_req, _body, res) => json(res, 500, { error: { message: 'boom' } }), {}],
    ['a 401', (_req, _body, res) => json(res, 401, { error: { message: 'bad key' } }), {}],
    ['an empty answer', (_req, _body, res) => json(res, 200, completion('')), {}],
    ['a blank answer', (_req, _body, res) => json(res, 200, completion(' \n ')), {}],
    ['only the miss marker', (_req, _body, res) => json(res, 200, completion('[[miss]]')), {}],
    ['no choices', (_req, _body, res) => json(res, 200, { choices: [] }), {}],
    ['a content that is not text', (_req, _body, res) => json(res, 200, completion({ text: 'x' })), {}],
    ['a body that is not JSON', (_req, _body, res) => res.end('<html>gateway</html>'), {}],
    ['no answer within the time limit', (_req, _body, res) => void held.push(res), { timeoutMs: 150 }],
    [
      'a body that stalls halfway',
      (_req, _body, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices": [');
        held.push(res);
      },
      { timeoutMs: 150 },
    ],
    ['a dropped connection', (req) => req.socket.destroy(), {}],
    ['an address nothing listens on', () => undefined, { baseUrl: 'http://127.0.0.1:1/v1' }],
  ];

  it.each(failures)(
    'falls back to the built-in engine on %s, logging the reason but never the key',
    async (_case, answer, change) => {
      handler = answer;
      const sink = logSink();
      const provider = createAssistantProvider(settings(change), sink.log);
      await expect(provider.reply(input)).resolves.toEqual(engineReply);
      expect(sink.lines()).toContain('assistant provider failed');
      expect(sink.lines()).not.toContain(API_KEY);
      expect(sink.lines()).not.toContain(API_KEY.slice(3, 15));
    },
  );

  it('without settings is the built-in engine', () => {
    expect(createAssistantProvider(null)).toBe(builtInAssistant);
  });
});

describe('assistant settings', () => {
  it.each([
    [{}, null],
    [{ ASSISTANT_BASE_URL: '   ' }, null],
    [
      { ASSISTANT_BASE_URL: 'https://api.example.com/v1/' },
      { baseUrl: 'https://api.example.com/v1', apiKey: null, model: 'gpt-4o-mini', timeoutMs: 15_000 },
    ],
    [
      {
        ASSISTANT_BASE_URL: 'https://api.example.com/v1',
        ASSISTANT_API_KEY: ` ${API_KEY} `,
        ASSISTANT_MODEL: 'my-model',
        ASSISTANT_TIMEOUT_MS: '8000',
      },
      { baseUrl: 'https://api.example.com/v1', apiKey: API_KEY, model: 'my-model', timeoutMs: 8000 },
    ],
    [
      { ASSISTANT_BASE_URL: 'http://192.168.1.20:11434/v1' },
      { baseUrl: 'http://192.168.1.20:11434/v1', apiKey: null, model: 'gpt-4o-mini', timeoutMs: 15_000 },
    ],
    [
      { ASSISTANT_BASE_URL: 'http://localhost:11434/v1', ASSISTANT_API_KEY: API_KEY },
      { baseUrl: 'http://localhost:11434/v1', apiKey: API_KEY, model: 'gpt-4o-mini', timeoutMs: 15_000 },
    ],
  ])('%j reads as %j', (env, expected) => {
    expect(readAssistantSettings(env)).toEqual(expected);
  });

  it.each([
    [{ ASSISTANT_BASE_URL: 'ftp://api.example.com' }, 'ASSISTANT_BASE_URL'],
    [{ ASSISTANT_BASE_URL: 'javascript:alert(1)' }, 'ASSISTANT_BASE_URL'],
    [{ ASSISTANT_BASE_URL: 'api.example.com/v1' }, 'ASSISTANT_BASE_URL'],
    [{ ASSISTANT_BASE_URL: 'https://user:pass@api.example.com' }, 'ASSISTANT_BASE_URL'],
    [{ ASSISTANT_BASE_URL: 'https://api.example.com/v1?x=1' }, 'ASSISTANT_BASE_URL'],
    [{ ASSISTANT_BASE_URL: 'http://api.example.com/v1', ASSISTANT_API_KEY: API_KEY }, 'must be https'],
    [{ ASSISTANT_BASE_URL: 'https://api.example.com', ASSISTANT_TIMEOUT_MS: 'soon' }, 'ASSISTANT_TIMEOUT_MS'],
    [{ ASSISTANT_BASE_URL: 'https://api.example.com', ASSISTANT_TIMEOUT_MS: '0' }, 'ASSISTANT_TIMEOUT_MS'],
    [{ ASSISTANT_BASE_URL: 'https://api.example.com', ASSISTANT_TIMEOUT_MS: '1.5' }, 'ASSISTANT_TIMEOUT_MS'],
    [
      { ASSISTANT_BASE_URL: 'https://api.example.com', ASSISTANT_TIMEOUT_MS: '600000' },
      'ASSISTANT_TIMEOUT_MS',
    ],
  ])('%j is refused, naming %s and never the key', (env, named) => {
    let message = '';
    try {
      readAssistantSettings({ ASSISTANT_API_KEY: undefined, ...env });
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain(named);
    expect(message).not.toContain(API_KEY);
  });
});
