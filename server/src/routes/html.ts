import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, messages } from '../errors.js';
import { toPersianDigits } from '../lib/normalize.js';
import { fontFaceCss } from './fonts.js';

/** A gateway authority as it may appear in an address: letters, digits, "-" and "_". */
export const AUTHORITY = /^[A-Za-z0-9_-]{1,64}$/;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The one escaper of every value these pages interpolate. */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Markup that is already safe to send: built by `html` (values escaped) or a trusted constant. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** What a template may interpolate: text and numbers are escaped, nothing renders as empty. */
export type HtmlValue = SafeHtml | string | number | null | undefined | false | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value as string | number);
}

/**
 * The one way these pages and the panel write markup: every interpolated value is escaped unless it is SafeHtml
 * itself (a nested `html` result), so text from the database or the request can never become tags
 * or attributes. Attribute values must be quoted in the template.
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Marks a trusted constant of the code (never data) as markup. */
export function raw(trusted: string): SafeHtml {
  return new SafeHtml(trusted);
}

/** Toman in Persian digits grouped by "٬", as the app shows prices. */
export function persianAmount(toman: number): string {
  const grouped = String(Math.abs(toman)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u066c');
  return `${toPersianDigits(grouped)} تومان`;
}

const STYLE = `
  ${fontFaceCss}
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #EDEAE4; color: #121212; font-family: Vazirmatn, Tahoma, 'Segoe UI', sans-serif; }
  main { background: #fff; border-radius: 16px; padding: 28px 24px; width: min(420px, 90vw);
    box-shadow: 0 2px 12px rgba(0, 0, 0, .08); text-align: center; }
  h1 { font-size: 1.25rem; margin: 0 0 16px; }
  .ok { color: #2E7D32; } .fail { color: #B3261E; } .muted { color: #8A8A8A; font-size: .9rem; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; text-align: start; margin: 20px 0; }
  dt { color: #8A8A8A; } dd { margin: 0; font-weight: bold; }
  form { display: flex; gap: 12px; } button { flex: 1; font: inherit; padding: 12px; border-radius: 10px;
    border: 1px solid #B08D45; background: #fff; color: #8C6B2A; cursor: pointer; }
  button.primary { background: #B08D45; color: #fff; }`;

/** A whole right-to-left Persian page around `body`. */
export function paymentPage(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title}</title>
        <style>
          ${raw(STYLE)}
        </style>
      </head>
      <body>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.value;
}

/**
 * Sends a page that is never cached, runs no script, loads nothing from elsewhere, posts forms only
 * to this server, and may be framed only by this origin (the web build shows it in a frame).
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
    )
    .send(html);
}

const ERROR_TITLE = 'خطا';

/** These pages answer errors with a page of their own, not the API's envelope. */
export function sendErrorPage(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let status = error instanceof DomainError ? error.status : (error.statusCode ?? 500);
  if (error.validation) status = 400;
  const byStatus: Record<number, string> = {
    404: messages.notFound,
    413: messages.tooLarge,
    415: messages.unsupportedMedia,
    429: messages.tooManyRequests,
  };
  let text: string = byStatus[status] ?? messages.badRequest;
  if (error instanceof DomainError) text = error.message;
  if (status >= 500) {
    request.log.error({ err: error }, 'payment page failed');
    if (!(error instanceof DomainError)) text = messages.internal;
  } else if (status < 400) {
    status = 400;
  }
  return sendPage(reply, status, paymentPage(ERROR_TITLE, html`<p class="fail">${text}</p>`));
}
