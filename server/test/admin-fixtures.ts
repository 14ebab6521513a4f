import type { InjectOptions } from 'fastify';
import { nowIso, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/services/auth.js';
import { createCustomer } from '../src/services/customers.js';
import type { TestServer } from './helpers.js';

/** The password of every account `account()` makes. */
export const PASSWORD = 'staff-pass-1';
/** The origin `inject` requests come to, sent on posts as a page of the panel would. */
export const ORIGIN = 'http://localhost';

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  location: string | undefined;
  cookies: { name: string; value: string; [k: string]: unknown }[];
}

/** A browser of the panel over `inject`: keeps the panel's cookies and sends its Origin on posts. */
export class Visitor {
  readonly jar = new Map<string, string>();
  constructor(
    private readonly server: () => TestServer,
    private readonly extra: Record<string, string> = {},
    /** the client address its requests come from; inject's own (127.0.0.1) unless given */
    private readonly remoteAddress?: string,
  ) {}

  async send(options: InjectOptions): Promise<Reply> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.server().app.inject({
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
      ...options,
      headers: { ...this.extra, ...(cookie ? { cookie } : {}), ...options.headers },
    });
    const cookies = res.cookies as Reply['cookies'];
    for (const c of cookies) {
      if (c.value === '' || (c.expires instanceof Date && c.expires.getTime() < Date.now()))
        this.jar.delete(c.name);
      else this.jar.set(c.name, c.value);
    }
    const location = res.headers.location;
    return {
      status: res.statusCode,
      body: res.body,
      headers: res.headers,
      location: typeof location === 'string' ? location : undefined,
      cookies,
    };
  }

  get(path: string, headers: Record<string, string> = {}) {
    return this.send({ method: 'GET', url: `/shop/admin/${path}`, headers });
  }

  post(path: string, fields: Record<string, string>, headers: Record<string, string> = { origin: ORIGIN }) {
    return this.send({
      method: 'POST',
      url: `/shop/admin/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  async signIn(identifier: string, password = PASSWORD): Promise<Reply> {
    const form = await this.get('login.php');
    return this.post('login.php', { csrf_token: hiddenValue(form.body, 'csrf_token'), identifier, password });
  }
}

export function hiddenValue(page: string, name: string): string {
  const match = new RegExp(`name="${name}"\\s+value="([^"]*)"`).exec(page);
  if (!match) throw new Error(`no ${name} field on the page`);
  return match[1];
}

/** The hidden fields of the form on `page` whose hidden "action" is `action`. */
export function formFields(page: string, action: string): Record<string, string> {
  const form = page.split('<form').find((f) => f.includes(`name="action" value="${action}"`));
  if (!form) throw new Error(`no ${action} form on the page`);
  const fields: Record<string, string> = {};
  for (const m of form.matchAll(/<input\s+type="hidden"\s+name="([^"]+)"\s+value="([^"]*)"\s*\/?>/g))
    fields[m[1]] = m[2];
  return fields;
}

let phoneCounter = 0;
/**
 * A customer (staff or not) with a unique phone and e-mail and the password `PASSWORD`, the phone
 * proven by a code unless `verified` is false.
 */
export async function account(db: Db, options: { staff: boolean; name?: string; verified?: boolean }) {
  const phone = `0936${String(10_000_000 + ++phoneCounter).slice(1)}`;
  const email = `staff${phoneCounter}@panel.test`;
  const row = await db.transaction().execute(async (trx) =>
    createCustomer(trx, {
      phone,
      email,
      full_name: options.name ?? 'کارمند آزمایشی',
      password_hash: await hashPassword(PASSWORD),
      is_admin: options.staff ? 1 : 0,
      phone_verified_at: options.verified === false ? null : nowIso(),
    }),
  );
  return { id: row.id, phone, email };
}

/** A staff member signed in to the panel, as a visitor keeping the session cookie. */
export async function signedInStaff(
  server: () => TestServer,
  name = 'کارمند آزمایشی',
): Promise<{ visitor: Visitor; staff: Awaited<ReturnType<typeof account>> }> {
  const staff = await account(server().db, { staff: true, name });
  const visitor = new Visitor(server);
  const r = await visitor.signIn(staff.phone);
  if (r.status !== 303) throw new Error(`staff sign-in failed: ${r.status}`);
  return { visitor, staff };
}

/** Typed text: a `<bdi>` (or any element) taking its direction from its text. */
function typed(name: string, attributes: string): boolean {
  const dir = /\sdir="(\w+)"/.exec(attributes)?.[1];
  return dir === 'auto' || (name === 'bdi' && dir === undefined);
}

/** Elements whose text a reader never sees as the page's own writing. */
const UNREAD = new Set(['head', 'style', 'script', 'textarea']);
const VOID = new Set(['meta', 'link', 'input', 'img', 'br', 'hr', 'source', 'col', 'wbr']);

/**
 * The runs of visible text on a panel page holding a Latin digit, except in a `<bdi>` of text as
 * someone typed it (a name, a message) and in a left-to-right code with Latin letters (a tracking
 * code, a link, an e-mail address), after `exempt` texts are taken out.
 */
export function latinDigitsOutsideLtr(page: string, exempt: readonly string[] = []): string[] {
  let markup = page.replace(/<!--[\s\S]*?-->|<!doctype[^>]*>/gi, '');
  for (const text of exempt) markup = markup.replaceAll(text, '');
  const found: string[] = [];
  // Each open element: whether it or one around it is left to right or never read.
  const open: { tag: string; quiet: boolean; ltr: boolean }[] = [];
  const quiet = () => open.at(-1)?.quiet ?? false;
  const ltrOpen = () => open.at(-1)?.ltr ?? false;
  for (const part of markup.split(/(<[^>]*>)/)) {
    const tag = /^<(\/?)([a-zA-Z][\w-]*)([^>]*?)(\/?)>$/.exec(part);
    if (tag) {
      const [, closing, rawName, attributes, selfClosing] = tag;
      const name = rawName.toLowerCase();
      if (closing) {
        const at = open.map((e) => e.tag).lastIndexOf(name);
        if (at >= 0) open.length = at;
      } else if (!selfClosing && !VOID.has(name)) {
        open.push({
          tag: name,
          quiet: quiet() || UNREAD.has(name) || typed(name, attributes),
          // Set left to right by its attribute, or by the stylesheet's isolating "ltr" class.
          ltr: ltrOpen() || /\sdir="ltr"/.test(attributes) || /\sclass="(?:[^"]* )?ltr[ "]/.test(attributes),
        });
      }
      continue;
    }
    const text = part.replace(/&(#\d+|#x[\da-f]+|\w+);/gi, ' ');
    // Left to right, Latin digits belong to a code with Latin letters; digits alone read in Persian.
    const allowed = quiet() || (ltrOpen() && /[A-Za-z]/.test(text));
    if (!allowed && /[0-9]/.test(text)) found.push(text.trim());
  }
  return found;
}
