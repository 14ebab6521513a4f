import { isLoopback, readServiceAddress, serviceBase } from '../../service-address.js';
import type {
  AssistantContext,
  AssistantLog,
  AssistantProvider,
  AssistantReply,
  AssistantSettings,
  AssistantTurn,
} from './types.js';

export const DEFAULT_ASSISTANT_MODEL = 'gpt-4o-mini';
export const DEFAULT_ASSISTANT_TIMEOUT_MS = 15_000;
/** Earlier turns sent along; older ones add cost and little help. */
const HISTORY_TURNS = 20;
/** A reply body larger than this is not a chat answer. */
const MAX_RESPONSE_CHARS = 1_000_000;
/** The model starts its reply with this when the context holds no answer; the engine counts a miss. */
export const MISS_MARKER = '[[miss]]';

type Env = Record<string, string | undefined>;

/**
 * ASSISTANT_BASE_URL (unset → null: the built-in engine answers alone), ASSISTANT_API_KEY,
 * ASSISTANT_MODEL and ASSISTANT_TIMEOUT_MS. The address must be http(s) without query or
 * credentials; with a key it must be https (plain http only on this machine), since the key
 * travels in every request. Bad values stop the server at start, naming the setting, never the key.
 */
export function readAssistantSettings(env: Env): AssistantSettings | null {
  const raw = env.ASSISTANT_BASE_URL?.trim();
  if (!raw) return null;
  const apiKey = env.ASSISTANT_API_KEY?.trim() || null;
  const url = readServiceAddress(raw, { secure: false });
  if (!url) {
    throw new Error(
      `ASSISTANT_BASE_URL must be an http(s) address without query or credentials, got "${raw}"`,
    );
  }
  if (apiKey && url.protocol === 'http:' && !isLoopback(url)) {
    throw new Error(
      'ASSISTANT_BASE_URL must be https when ASSISTANT_API_KEY is set (plain http only for localhost)',
    );
  }
  const timeoutText = env.ASSISTANT_TIMEOUT_MS?.trim();
  const timeoutMs = timeoutText ? Number(timeoutText) : DEFAULT_ASSISTANT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 120_000) {
    throw new Error(
      `ASSISTANT_TIMEOUT_MS must be a whole number of milliseconds from 1 to 120000, got "${timeoutText}"`,
    );
  }
  return {
    baseUrl: serviceBase(url),
    apiKey,
    model: env.ASSISTANT_MODEL?.trim() || DEFAULT_ASSISTANT_MODEL,
    timeoutMs,
  };
}

/** The instructions and the customer's own context; nothing of any other customer is ever in it. */
export function systemPrompt(persona: string, context: AssistantContext): string {
  const facts = {
    customer_name: context.customerName,
    latest_order: context.latestOrder,
    orders_named_in_message: context.namedOrders,
    active_wallet_cards: context.cards,
    faq: context.faq.map(({ question, answer }) => ({ question, answer })),
  };
  return [
    `شما «${persona}»، دستیار پشتیبانی فروشگاه پوشاک تاورو هستید. کوتاه، مؤدبانه و به فارسی پاسخ دهید.`,
    'فقط از اطلاعات زیر استفاده کنید: پرسش‌های متداول فروشگاه و اطلاعات همین مشتری. چیزی از خودتان نسازید.',
    'سفارشی که در orders_named_in_message مقدار order آن null است در حساب این مشتری نیست؛ فقط بگویید پیدا نشد.',
    'مبلغ‌ها به تومان هستند؛ آن‌ها را با جداکننده هزارگان و واژه «تومان» بنویسید.',
    `اگر پاسخ در این اطلاعات نیست، پاسخ را با ${MISS_MARKER} شروع کنید و بگویید که پاسخ را نمی‌دانید.`,
    `اطلاعات (JSON):\n${JSON.stringify(facts)}`,
  ].join('\n');
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Why a call fell back; logged without the key, the messages or the reply. */
type FailureReason = 'timeout' | 'network' | 'status' | 'invalid' | 'empty';

class ProviderFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    readonly status?: number,
  ) {
    super(reason);
  }
}

/** The answer text of an OpenAI chat completions reply, or null. */
function replyText(body: unknown): string | null {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  return typeof content === 'string' ? content : null;
}

/**
 * An OpenAI-compatible provider: POST `${baseUrl}/chat/completions` with the persona and this
 * customer's context in the system message. On an error, a non-2xx status, no answer within
 * `timeoutMs` or an empty answer, `fallback` (the built-in engine) answers instead. The key goes in
 * the Authorization header only and is never part of a log line.
 */
export function createOpenAiProvider(
  settings: AssistantSettings,
  fallback: AssistantProvider,
  options: { log?: AssistantLog; fetch?: FetchLike } = {},
): AssistantProvider {
  const send: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const endpoint = `${settings.baseUrl}/chat/completions`;

  async function complete(
    persona: string,
    history: AssistantTurn[],
    message: string,
    context: AssistantContext,
  ): Promise<AssistantReply> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
    const body = JSON.stringify({
      model: settings.model,
      messages: [
        { role: 'system', content: systemPrompt(persona, context) },
        ...history.slice(-HISTORY_TURNS).map((t) => ({ role: t.role, content: t.content })),
        { role: 'user', content: message },
      ],
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await send(endpoint, { method: 'POST', headers, body, signal: controller.signal });
        // The limit covers the body too: a server that stalls mid-answer is cut off as well.
        text = await response.text();
      } catch {
        throw new ProviderFailure(controller.signal.aborted ? 'timeout' : 'network');
      }
      if (!response.ok) throw new ProviderFailure('status', response.status);
      if (text.length > MAX_RESPONSE_CHARS) throw new ProviderFailure('invalid', response.status);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ProviderFailure('invalid', response.status);
      }
      const content = replyText(parsed)?.trim();
      if (content === undefined || content === null) throw new ProviderFailure('invalid', response.status);
      if (content.startsWith(MISS_MARKER)) {
        const rest = content.slice(MISS_MARKER.length).trim();
        if (!rest) throw new ProviderFailure('empty', response.status);
        return { reply: rest, outcome: 'miss' };
      }
      if (!content) throw new ProviderFailure('empty', response.status);
      return { reply: content, outcome: 'answer' };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async reply(input) {
      try {
        return await complete(input.persona, input.history, input.message, input.context);
      } catch (error) {
        const failure = error instanceof ProviderFailure ? error : new ProviderFailure('invalid');
        options.log?.warn(
          {
            provider: 'openai-compatible',
            model: settings.model,
            reason: failure.reason,
            status: failure.status,
          },
          'assistant provider failed; the built-in engine answered',
        );
        return fallback.reply(input);
      }
    },
  };
}
