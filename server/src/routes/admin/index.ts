import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, messages } from '../../errors.js';
import { validationMessage } from '../../lib/validation.js';
import {
  adminSessionMessages,
  endAdminSession,
  findStaffSession,
  newSecret,
  sameSecret,
  signInStaff,
  type StaffSession,
} from '../../services/admin-sessions.js';
import { LOGIN_COOKIE, SESSION_COOKIE } from './cookies.js';
import { formText, readTextFields } from './forms.js';
import { PANEL_NAV_GROUPS } from './menu.js';
import { PANEL_PAGES } from './pages.js';
import { SIGNED_OUT_TEXT, redirectTo, sendPanelPage } from './render.js';
import { PANEL_CSS } from './style.js';
import {
  CSRF_FIELD,
  errorBox,
  hiddenField,
  html,
  inputField,
  type FieldErrors,
  type NavGroup,
} from './view.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The panel's guard (its plugin runs it before every page that is not marked `staffPublic`):
     * sets `request.staffSession` from the session cookie; without a live staff session a GET is
     * sent to the sign-in page and anything else is refused; a POST must carry the session's token.
     */
    authenticateStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** the panel's menu; a view cannot import the page list, whose pages import the views */
    panelMenu: readonly NavGroup[];
  }
  interface FastifyRequest {
    /** the staff session of a panel request, set by `authenticateStaff` */
    staffSession: StaffSession | null;
  }
  interface FastifyContextConfig {
    /** a panel address open without a staff session (the sign-in page, the stylesheet) */
    staffPublic?: boolean;
  }
}

/** The panel lives here; its cookies are sent nowhere else. */
export const PANEL_PATH = '/shop/admin';

export const panelTexts = {
  signInTitle: 'ورود به پنل مدیریت',
  identifier: 'شماره موبایل یا ایمیل',
  password: 'رمز عبور',
  signIn: 'ورود',
  signInHint: 'با حساب کاربری دارای دسترسی مدیریت وارد شوید.',
  dashboardTitle: 'پیشخوان',
  openTickets: 'تیکت‌های باز',
  answeredTickets: 'تیکت‌های پاسخ داده شده',
  allTickets: 'همه تیکت‌ها',
  errorTitle: 'خطا',
  notFoundTitle: 'صفحه یافت نشد',
  notFound: 'صفحه مورد نظر یافت نشد.',
  badOrigin: 'این درخواست از صفحه‌ای بیرون از پنل مدیریت فرستاده شده و پذیرفته نشد.',
  badToken: 'اعتبار این فرم به پایان رسیده است. لطفا صفحه را دوباره باز کنید و دوباره تلاش کنید.',
  toDashboard: 'بازگشت به پیشخوان',
  toSignIn: 'ورود به پنل',
} as const;

/**
 * The same policy on every reply of the panel, pages, errors and redirects alike: framed only by
 * this origin (the app's web build shows it in a frame), never cached, no sniffing, no scripts, no
 * inline style, forms posting only here, and the address of a page kept to this origin.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy':
    "default-src 'self'; script-src 'none'; object-src 'none'; style-src 'self'; img-src 'self' data:; " +
    "font-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

/** The panel's cookies: script cannot read them, other sites' posts do not carry them, https keeps them to https. */
export function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return { path: PANEL_PATH, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' };
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a POST was sent by a page of this origin: its Origin header (or, when a browser leaves it
 * out, its Referer) must name the origin the request itself came to. Without either it is refused.
 */
export function isSameOriginPost(request: FastifyRequest): boolean {
  const own = originOf(`${request.protocol}://${request.host}`);
  const { origin, referer } = request.headers;
  const claimed =
    typeof origin === 'string' ? originOf(origin) : typeof referer === 'string' ? originOf(referer) : null;
  return own !== null && claimed === own;
}

const LIMITS = { identifier: 254, password: 128 } as const;

function loginForm(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { identifier: string; error: string | null; errors: FieldErrors; status: number },
): Promise<FastifyReply> {
  // Every rendering gets a fresh token, paired with the cookie: a page of another site cannot read it.
  const loginToken = newSecret();
  reply.setCookie(LOGIN_COOKIE, loginToken, cookieOptions(request));
  const body = html`<div class="card narrow">
    <p class="muted">${panelTexts.signInHint}</p>
    ${errorBox(state.error)}
    <form method="post" action="login.php" novalidate>
      ${hiddenField(CSRF_FIELD, loginToken)}
      ${inputField({
        name: 'identifier',
        label: panelTexts.identifier,
        value: state.identifier,
        error: state.errors.identifier,
        autocomplete: 'username',
        dir: 'ltr',
        maxLength: LIMITS.identifier,
        required: true,
      })}
      ${inputField({
        name: 'password',
        label: panelTexts.password,
        type: 'password',
        error: state.errors.password,
        autocomplete: 'current-password',
        dir: 'ltr',
        maxLength: LIMITS.password,
        required: true,
      })}
      <button type="submit" class="primary">${panelTexts.signIn}</button>
    </form>
  </div>`;
  return sendPanelPage(request, reply, { title: panelTexts.signInTitle, body, status: state.status });
}

function errorStatus(error: FastifyError): number {
  if (error.validation) return 400;
  const status = error instanceof DomainError ? error.status : (error.statusCode ?? 500);
  return status >= 400 && status < 600 ? status : 500;
}

function errorText(error: FastifyError, status: number): string {
  if (status >= 500)
    return error instanceof DomainError && status === 503 ? error.message : messages.internal;
  if (error instanceof DomainError) return error.message;
  if (error.validation) return validationMessage(error.validation);
  const byStatus: Record<number, string> = {
    403: messages.forbidden,
    404: panelTexts.notFound,
    413: messages.tooLarge,
    415: messages.unsupportedMedia,
    429: messages.tooManyRequests,
  };
  return byStatus[status] ?? messages.badRequest;
}

function backLink(request: FastifyRequest) {
  return request.staffSession
    ? html`<a href="index.php">${panelTexts.toDashboard}</a>`
    : html`<a href="login.php">${panelTexts.toSignIn}</a>`;
}

/**
 * The staff panel under /shop/admin: Persian right-to-left pages with their own body parser,
 * cookie session, form tokens and error pages, beside the JSON API and apart from it.
 */
export default async function adminPanel(panel: FastifyInstance): Promise<void> {
  const db = panel.db;
  await panel.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await panel.register(fastifyCookie);
  panel.decorateRequest('staffSession', null);
  panel.decorate('panelMenu', PANEL_NAV_GROUPS);

  panel.decorate('authenticateStaff', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await findStaffSession(db, token) : null;
    request.staffSession = session;
    if (!session) {
      if (token) reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      if (request.method === 'GET' || request.method === 'HEAD') {
        redirectTo(reply, 'login.php');
        return;
      }
      throw new DomainError(403, SIGNED_OUT_TEXT);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = formText(request.body as Record<string, unknown>, CSRF_FIELD);
      if (!sameSecret(sent, session.csrf)) throw new DomainError(403, panelTexts.badToken);
    }
  });

  panel.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  panel.addHook('preHandler', async (request, reply) => {
    // Checked before anything else, the sign-in form included: a post from another site's page.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !isSameOriginPost(request)) {
      throw new DomainError(403, panelTexts.badOrigin);
    }
    if (request.is404 || request.routeOptions.config.staffPublic) return;
    await panel.authenticateStaff(request, reply);
    if (reply.sent) return reply;
  });

  panel.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error }, 'staff panel page failed');
    else request.log.info({ status, code: error.code }, 'staff panel request refused');
    const body = html`<div class="card">
      ${errorBox(errorText(error, status))}
      <p>${backLink(request)}</p>
    </div>`;
    return sendPanelPage(request, reply, { title: panelTexts.errorTitle, body, status, flash: false });
  });

  panel.setNotFoundHandler(async (request, reply) => {
    const body = html`<div class="card">
      ${errorBox(panelTexts.notFound)}
      <p>${backLink(request)}</p>
    </div>`;
    return sendPanelPage(request, reply, {
      title: panelTexts.notFoundTitle,
      body,
      status: 404,
      flash: false,
    });
  });

  // The web export's wildcard at "/" would otherwise take every unknown GET under /shop/admin/
  // and answer the site's JSON 404; this one keeps them on the panel's own page and headers.
  panel.get('/*', { config: { staffPublic: true } }, async (_request, reply) => reply.callNotFound());

  // "/shop/admin" and "/shop/admin/" lead to the dashboard (which sends a visitor to sign in).
  panel.get('/', { config: { staffPublic: true } }, async (request, reply) =>
    redirectTo(reply, request.url.split('?')[0].endsWith('/') ? 'index.php' : 'admin/index.php'),
  );

  panel.get('/panel.css', { config: { staffPublic: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(PANEL_CSS),
  );

  panel.get('/login.php', { config: { staffPublic: true } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token && (await findStaffSession(db, token))) return redirectTo(reply, 'index.php');
    return loginForm(request, reply, { identifier: '', error: null, errors: {}, status: 200 });
  });

  const signInLimit = panel.config.rateLimits.signIn;
  panel.post(
    '/login.php',
    { config: { staffPublic: true, rateLimit: { max: signInLimit.max, timeWindow: signInLimit.windowMs } } },
    async (request, reply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const cookieToken = request.cookies[LOGIN_COOKIE];
      if (!cookieToken || !sameSecret(formText(body, CSRF_FIELD), cookieToken)) {
        throw new DomainError(403, panelTexts.badToken);
      }
      const { values, errors, valid } = readTextFields(body, {
        identifier: { label: panelTexts.identifier, required: true, maxLength: LIMITS.identifier },
      });
      const password = formText(body, 'password');
      if (password === '') errors.password = `«${panelTexts.password}» را وارد کنید.`;
      if (!valid || password === '') {
        return loginForm(request, reply, { identifier: values.identifier, error: null, errors, status: 400 });
      }
      try {
        if ([...password].length > LIMITS.password)
          throw new DomainError(401, adminSessionMessages.badCredentials);
        const opened = await signInStaff(db, values.identifier, password, request.ip);
        reply.clearCookie(LOGIN_COOKIE, cookieOptions(request));
        // A browser-session cookie: the server ends the session after eight idle hours.
        reply.setCookie(SESSION_COOKIE, opened.token, cookieOptions(request));
        return redirectTo(reply, 'index.php');
      } catch (error) {
        if (!(error instanceof DomainError) || (error.status !== 401 && error.status !== 429)) throw error;
        return loginForm(request, reply, {
          identifier: values.identifier,
          error: error.message,
          errors: {},
          status: error.status,
        });
      }
    },
  );

  panel.post('/logout.php', async (request, reply) => {
    const session = request.staffSession;
    if (session) await endAdminSession(db, session.id);
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return redirectTo(reply, 'login.php');
  });

  for (const pages of PANEL_PAGES) await panel.register(pages);
}
