import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { clearFlash, consumeFormToken, setFlash, type StaffSession } from '../../services/admin-sessions.js';
import { formText, type FormInput } from './forms.js';
import { FORM_TOKEN_FIELD, page, type SafeHtml } from './view.js';

export const SIGNED_OUT_TEXT = 'نشست شما به پایان رسیده است. لطفا دوباره وارد شوید.';
/** The notice after a form that was sent before: its change is not applied again. */
export const ALREADY_SENT_TEXT = 'این فرم پیش‌تر ارسال شده بود؛ تغییری دوباره اعمال نشد.';
/** The refusal of a form whose action the page does not know. */
export const BAD_REQUEST_TEXT = 'درخواست نامعتبر است.';

/** The staff session of a page behind the panel's guard; 403 should a page be reached without one. */
export function requireStaffSession(request: FastifyRequest): StaffSession {
  if (!request.staffSession) throw new DomainError(403, SIGNED_OUT_TEXT);
  return request.staffSession;
}

export interface PanelPageOptions {
  title: string;
  body: SafeHtml;
  status?: number;
  /** the menu item to mark as current */
  active?: string;
  /** false: leave the session's notice for a later page (error pages do) */
  flash?: false;
}

/**
 * Sends a page of the panel in its frame, for the signed-in staff member or a visitor. The session's
 * waiting notice is shown on this page and cleared.
 */
export async function sendPanelPage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: PanelPageOptions,
): Promise<FastifyReply> {
  const session = request.staffSession;
  const flash = options.flash === false ? null : (session?.flash ?? null);
  if (session && flash !== null) await clearFlash(request.server.db, session.id);
  const markup = page({
    title: options.title,
    staff: session?.staff ?? null,
    csrf: session?.csrf ?? null,
    body: options.body,
    flash,
    active: options.active,
    menu: request.server.panelMenu,
  });
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(markup.value);
}

/**
 * Uses up the single-use token of the form in the request body, so a form sent twice applies once.
 * True for a form sent before: it is redirected to `back` with `notice` waiting there, and the
 * handler returns `reply` (a reply is thenable, so it cannot itself be handed back through a promise).
 */
export async function formSentBefore(
  request: FastifyRequest,
  reply: FastifyReply,
  back: string,
  notice: string = ALREADY_SENT_TEXT,
): Promise<boolean> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const token = formText(request.body as FormInput, FORM_TOKEN_FIELD);
  if (await consumeFormToken(db, session.id, token)) return false;
  await setFlash(db, session.id, notice);
  redirectTo(reply, back);
  return true;
}

/**
 * A panel address that may stand in a Location header: a page of the panel named relative to the
 * current one ("ticket.php?id=3", or "admin/index.php" from "/shop/admin"), never a scheme, a host
 * or a path of its own, so a redirect can only stay in the panel on the host the visitor is on.
 */
const PANEL_LOCATION = /^(?:admin\/)?[a-z][a-z0-9_]*\.php(?:\?[A-Za-z0-9_=&%.-]*)?$/;

/** A 303 redirect to a page of the panel (see `PANEL_LOCATION`); anything else is a fault of the code. */
export function redirectTo(reply: FastifyReply, location: string): FastifyReply {
  if (!PANEL_LOCATION.test(location)) throw new Error(`not a relative panel address: ${location}`);
  return reply.redirect(location, 303);
}
