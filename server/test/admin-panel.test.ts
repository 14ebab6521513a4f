/*
 * Drives the staff panel over HTTP as a browser would and checks both the replies and the rows
 * left in the database, repeating each suite for the database kinds in testDatabases. A Visitor
 * keeps its own cookies, so one Visitor stands for one browser; forms are submitted with hidden
 * fields read from a page fetched just before. The first suite shares one server, one staff
 * account, one customer and one ticket, and that ticket must stay open and unanswered because
 * several tests assert exactly that. Tests that reply, close, lock an account or revoke rights
 * therefore create their own ticket or account. The last two suites start servers with other
 * settings, since rate limits and proxy trust are fixed at start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isoAgo, type Db } from '../src/db/index.js';
import { SESSION_COOKIE, LOGIN_COOKIE } from '../src/routes/admin/cookies.js';
import { TICKETS_PAGE_SIZE } from '../src/routes/admin/tickets.js';
import { ADMIN_SESSION_IDLE_MS, purgeExpiredAdminSessions } from '../src/services/admin-sessions.js';
import { SIGN_IN_MAX_FAILURES, authMessages } from '../src/services/auth.js';
import { eraseCustomer } from '../src/services/erase.js';
import { createTicket, getTicketForStaff } from '../src/services/support.js';
import { bearer, lastSmsCode, startTestServer, testDatabases, useTestServer } from './helpers.js';
import { ORIGIN, PASSWORD, Visitor, account, formFields, hiddenValue, type Reply } from './admin-fixtures.js';

/**
 * One constant serves the four refusal cases below, which proves that a wrong password, an unknown
 * account and a customer without staff rights get the same words and can't be told apart by the
 * text.
 */
const BAD_CREDENTIALS = 'نام کاربری یا رمز عبور اشتباه است، یا این حساب دسترسی مدیریت ندارد.';
/**
 * Holds angle brackets as well as double quotes, so the escaping test can look for &lt;, &gt; and
 * &quot; in one string. It becomes the subject and part of the message of the shared ticket.
 */
const HOSTILE = '<script>alert("x")</script>';

/**
 * Reads the stored ticket instead of a page and keeps the messages whose sender is staff, so the
 * customer's opening message doesn't count. A length of 0 means no reply was saved, whatever the
 * page said.
 */
async function staffMessages(db: Db, ticketId: number) {
  return (await getTicketForStaff(db, ticketId)).messages.filter((m) => m.sender_type === 'staff');
}

/**
 * Keys are lower case because Node reports header names that way. toMatchObject compares these
 * four and lets a reply carry others.
 */
const PANEL_HEADERS = {
  'x-frame-options': 'SAMEORIGIN',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

/**
 * The policy is checked directive by directive, so their order and any further directives don't
 * matter. String() turns a missing header into the text "undefined", which then fails the first
 * toContain with a readable message.
 */
function expectPanelHeaders(reply: Reply) {
  expect(reply.headers).toMatchObject(PANEL_HEADERS);
  const csp = String(reply.headers['content-security-policy']);
  expect(csp).toContain("frame-ancestors 'self'");
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'none'");
}

// The callback runs once per database kind, so the accounts and the ticket declared inside belong
// to that kind's server and aren't shared between kinds.
describe.each(testDatabases)('staff panel on %s', (kind) => {
  const server = useTestServer(kind);
  // A function rather than a value: describe bodies run while tests are being collected, before
  // the hooks, so the server may be asked for its database only from inside a hook or a test.
  const db = () => server().db;
  let staff: Awaited<ReturnType<typeof account>>;
  let customer: Awaited<ReturnType<typeof account>>;
  let ticketId: number;

  // Runs once per database kind, so all tests of this suite see the same three records. The
  // customer's name carries a <b> tag, and the message adds a quote, an apostrophe and an
  // ampersand, all for the escaping tests.
  beforeAll(async () => {
    staff = await account(db(), { staff: true, name: 'سارا کارمند' });
    customer = await account(db(), { staff: false, name: 'مشتری <b>پررنگ</b>' });
    ticketId = (await createTicket(db(), customer.id, { subject: HOSTILE, message: `سلام ${HOSTILE} "' &` }))
      .ticket_id;
  });

  // Opens a fresh session of the shared staff account on each call; two calls give two sessions of
  // one account, which the token and purge tests rely on. The reply body is passed to expect so
  // that a failed sign-in prints the page.
  async function signedIn(): Promise<Visitor> {
    const v = new Visitor(server);
    const r = await v.signIn(staff.phone);
    expect(r.status, r.body).toBe(303);
    return v;
  }

  describe('sign-in', () => {
    it('signs staff in by phone or e-mail with a session cookie kept to the panel, HttpOnly and Lax, not Secure over http', async () => {
      // The e-mail is sent in upper case to show that its lookup ignores letter case.
      for (const identifier of [staff.phone, staff.email.toUpperCase()]) {
        const v = new Visitor(server);
        const r = await v.signIn(identifier);
        expect(r.status).toBe(303);
        expect(r.location).toBe('index.php');
        const cookie = r.cookies.find((c) => c.name === SESSION_COOKIE);
        expect(cookie).toMatchObject({ path: '/shop/admin', httpOnly: true, sameSite: 'Lax' });
        // toBeFalsy accepts the attribute being absent as well as false, since the test request is
        // plain http.
        expect(cookie?.secure).toBeFalsy();
        // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes written without
        // padding.
        expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const home = await v.get('index.php');
        expect(home.status).toBe(200);
        expect(home.body).toContain('سارا کارمند');
        expect(home.body).toContain('<html lang="fa" dir="rtl">');
      }
      // Only the token's digest is stored.
      const rows = await db().selectFrom('admin_sessions').select('token_hash').execute();
      // A raw token has 43 characters, as matched above, so it can't pass a pattern of 64 hex
      // digits. The sign-ins in the loop guarantee that rows isn't empty, where every() would pass
      // without checking anything.
      expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    });

    // Identifiers are given as functions because this table is built during collection, when staff
    // and customer are still undefined; who() reads them once beforeAll has filled them.
    it.each([
      ['a customer without staff rights, right password', () => customer.phone, PASSWORD],
      ['staff, wrong password', () => staff.phone, 'wrong-pass'],
      ['an unknown account', () => '09369999999', PASSWORD],
      ['an identifier that is no phone or e-mail', () => 'نام', PASSWORD],
    ])(
      'refuses %s with one text, keeping what was typed and opening no session',
      async (_case, who, password) => {
        const v = new Visitor(server);
        const r = await v.signIn(who(), password);
        expect(r.status).toBe(401);
        expect(r.body).toContain(BAD_CREDENTIALS);
        expect(r.body).toContain(`value="${who()}"`);
        expect(r.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(false);
        // A 401 without a cookie could still hide a session opened on the server side of this
        // visitor, so the dashboard is tried as well and must send it back to sign in.
        expect((await v.get('index.php')).location).toBe('login.php');
      },
    );

    it('asks for empty fields by name without counting a try', async () => {
      const v = new Visitor(server);
      const form = await v.get('login.php');
      // The identifier is a single space, so the field has to be trimmed before it is tested for
      // emptiness. Both messages must come in one reply, not one after the other.
      const r = await v.post('login.php', {
        csrf_token: hiddenValue(form.body, 'csrf_token'),
        identifier: ' ',
        password: '',
      });
      expect(r.status).toBe(400);
      expect(r.body).toContain('«شماره موبایل یا ایمیل» را وارد کنید.');
      expect(r.body).toContain('«رمز عبور» را وارد کنید.');
    });

    it('sends a signed-in visitor of the sign-in page on to the dashboard, and the panel roots to it', async () => {
      const v = await signedIn();
      expect((await v.get('login.php')).location).toBe('index.php');
      // The two roots need different relative targets. From /shop/admin a browser resolves against
      // /shop/, so admin/index.php gives /shop/admin/index.php; from /shop/admin/ it resolves
      // against that folder, so index.php is enough. Swapping them would lead to /shop/index.php
      // or /shop/admin/admin/index.php.
      expect((await v.send({ method: 'GET', url: '/shop/admin' })).location).toBe('admin/index.php');
      expect((await v.send({ method: 'GET', url: '/shop/admin/' })).location).toBe('index.php');
    });

    it('signs out: the cookie is cleared and the old token no longer opens anything', async () => {
      const v = await signedIn();
      // Copied before signing out, because the reply clears the cookie from the visitor's jar.
      const token = v.jar.get(SESSION_COOKIE)!;
      const home = await v.get('index.php');
      const r = await v.post('logout.php', { csrf_token: hiddenValue(home.body, 'csrf_token') });
      expect(r.status).toBe(303);
      expect(r.location).toBe('login.php');
      expect(v.jar.has(SESSION_COOKIE)).toBe(false);
      // A new visitor sends the old token by hand. Clearing the cookie in the browser wouldn't
      // stop a saved copy from working; this shows that the session itself ended on the server.
      const again = await new Visitor(server).get('index.php', { cookie: `${SESSION_COOKIE}=${token}` });
      expect(again.location).toBe('login.php');
    });
  });

  describe('sign-in limit shared with the app', () => {
    it('counts wrong guesses at the app and at the panel together, then refuses even the right password at both', async () => {
      // A separate account, because the failures counted here would otherwise lock the shared
      // staff account out of later tests.
      const target = await account(db(), { staff: true });
      // Relies on an even maximum: with 10 the loops run 5 and 5 times. With 9, half would be 4.5
      // and both loops would run 5 times, so the tenth guess would come after the limit and not
      // get the 401 expected of it.
      const half = SIGN_IN_MAX_FAILURES / 2;
      for (let i = 0; i < half; i++) {
        const r = await server().call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          payload: { identifier: target.phone, password: `wrong-${i}` },
        });
        expect(r.status).toBe(401);
      }
      for (let i = 0; i < SIGN_IN_MAX_FAILURES - half; i++) {
        // By e-mail at the panel: the same account, so the same count.
        expect((await new Visitor(server).signIn(target.email, `wrong-${i}`)).status).toBe(401);
      }
      // This attempt uses the right password and the phone, while the panel's guesses used the
      // e-mail: the count follows the account, not the identifier typed.
      const panel = await new Visitor(server).signIn(target.phone);
      expect(panel.status).toBe(429);
      expect(panel.body).toContain(authMessages.signInLocked);
      const app = await server().call({
        method: 'POST',
        url: '/shop/api/auth/login.php',
        payload: { identifier: target.phone, password: PASSWORD },
      });
      expect(app.status).toBe(429);
    });

    it('locks out only the address the wrong passwords came from, at the panel and at the app', async () => {
      const target = await account(db(), { staff: true });
      // A new visitor per guess, so the guesses share no cookies; what links them is the account
      // and the address given as third argument.
      const guesser = () => new Visitor(server, {}, '10.20.0.1');
      for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
        expect((await guesser().signIn(target.phone, `wrong-${i}`)).status).toBe(401);
      }
      // The owner gets in from a second address although the first has used up its tries. The
      // guesser is tried again after this, so a successful sign-in elsewhere must not clear the
      // first address's count.
      const owner = await new Visitor(server, {}, '10.20.0.2').signIn(target.phone);
      expect(owner.status).toBe(303);
      const eleventh = await guesser().signIn(target.phone);
      expect(eleventh.status).toBe(429);
      expect(eleventh.body).toContain(authMessages.signInLocked);
      const app = (remoteAddress: string) =>
        server().call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          payload: { identifier: target.email, password: PASSWORD },
          remoteAddress,
        });
      // The app is asked by e-mail with the right password: the guessing address stays refused
      // there too, while a third address with no history is let in.
      expect((await app('10.20.0.1')).status).toBe(429);
      expect((await app('10.20.0.3')).status).toBe(200);
    });

    // Here the password is right each time and the refusal is due to missing staff rights. If such
    // a try were dropped from the count because the password matched, the app, which does accept
    // customers, would answer 200 at the end instead of 429.
    it('a non-staff account signing in at the panel with its right password stays counted', async () => {
      const target = await account(db(), { staff: false });
      for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
        expect((await new Visitor(server).signIn(target.phone)).status).toBe(401);
      }
      const app = await server().call({
        method: 'POST',
        url: '/shop/api/auth/login.php',
        payload: { identifier: target.phone, password: PASSWORD },
      });
      expect(app.status).toBe(429);
    });
  });

  describe('without a session', () => {
    it.each(['index.php', 'tickets.php', 'tickets.php?status=open', `ticket.php?id=1`])(
      'GET %s is sent to the sign-in page',
      async (path) => {
        const r = await new Visitor(server).get(path);
        expect(r.status).toBe(303);
        expect(r.location).toBe('login.php');
        expectPanelHeaders(r);
      },
    );

    // Unlike a GET, a POST without a session isn't redirected but answered with 403 and a page.
    // Both tokens are made up, yet the text speaks of the ended session and not of the form, so
    // the session is judged first.
    it.each([
      ['logout.php', {}],
      ['ticket.php', { id: '1', action: 'close' }],
    ])('POST %s is refused with a page', async (path, fields) => {
      const r = await new Visitor(server).post(path, { csrf_token: 'x', form_token: 'y', ...fields });
      expect(r.status).toBe(403);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body).toContain('نشست شما به پایان رسیده است');
    });
  });

  describe('cross-site posts', () => {
    // Takes the real hidden fields of the close form as issued to this visitor's session, so each
    // test below can spoil one thing and know that the rest is valid. It needs the shared ticket
    // to be open.
    async function closeForm(v: Visitor) {
      const page = await v.get(`ticket.php?id=${ticketId}`);
      return formFields(page.body, 'close');
    }

    // Three ways for the token to fail: empty, the right one with one character added, and the
    // field missing from the post altogether. The last case rebuilds the fields without csrf_token
    // and keeps form_token, so only the one token is absent.
    it.each([
      ['no form token', (f: Record<string, string>) => ({ ...f, csrf_token: '' })],
      ['a wrong form token', (f: Record<string, string>) => ({ ...f, csrf_token: `${f.csrf_token}x` })],
      [
        'the token left out',
        (f: Record<string, string>) => ({ id: f.id, action: f.action, form_token: f.form_token }),
      ],
    ])('refuses a post with %s (403, nothing changed)', async (_case, edit) => {
      const v = await signedIn();
      const r = await v.post('ticket.php', edit(await closeForm(v)));
      expect(r.status).toBe(403);
      expect(r.body).toContain('اعتبار این فرم به پایان رسیده است');
      // The status is read from the database because a 403 page alone wouldn't prove that the
      // close was not carried out first.
      expect((await getTicketForStaff(db(), ticketId)).status).toBe('open');
    });

    it("refuses another session's token", async () => {
      // Both visitors use the same staff account, so the refusal shows that a form token belongs
      // to one session and not to the account.
      const a = await signedIn();
      const b = await signedIn();
      const fields = await closeForm(a);
      const r = await b.post('ticket.php', fields);
      expect(r.status).toBe(403);
      expect((await getTicketForStaff(db(), ticketId)).status).toBe('open');
    });

    // The first three origins differ from the panel's own in host, port or scheme, so all three
    // parts have to match. The text "null" is what browsers send for an opaque origin. An empty
    // object means that neither header is sent, and this is refused rather than let through.
    it.each([
      ['another origin', { origin: 'http://evil.example' }],
      ['another port', { origin: 'http://localhost:8081' }],
      ['https for an http request', { origin: 'https://localhost' }],
      ['an opaque origin', { origin: 'null' }],
      ['a foreign referer and no origin', { referer: 'http://evil.example/shop/admin/ticket.php' }],
      ['neither origin nor referer', {}],
    ])('refuses a post from %s with 403', async (_case, headers: Record<string, string>) => {
      const v = await signedIn();
      // Token, session and fields are all valid here, which leaves the headers as the one cause
      // for the 403.
      const r = await v.post('ticket.php', await closeForm(v), headers);
      expect(r.status).toBe(403);
      expect(r.body).toContain('بیرون از پنل مدیریت');
      expectPanelHeaders(r);
      expect((await getTicketForStaff(db(), ticketId)).status).toBe('open');
      // The sign-in form is held to the same rule.
      const visitor = new Visitor(server);
      const form = await visitor.get('login.php');
      const login = await visitor.post(
        'login.php',
        { csrf_token: hiddenValue(form.body, 'csrf_token'), identifier: staff.phone, password: PASSWORD },
        headers,
      );
      expect(login.status).toBe(403);
    });

    // The referer is a full page address, so its origin part has to be cut out for the comparison;
    // comparing the whole string with the origin would refuse this post.
    it('takes a same-origin referer when a browser sends no origin', async () => {
      const v = await signedIn();
      const home = await v.get('index.php');
      const r = await v.post(
        'logout.php',
        { csrf_token: hiddenValue(home.body, 'csrf_token') },
        { referer: `${ORIGIN}/shop/admin/index.php` },
      );
      expect(r.status).toBe(303);
    });

    it('refuses a sign-in post without the token its form was given', async () => {
      const v = new Visitor(server);
      // Loading the page gives the visitor the sign-in cookie, so the first post fails on a token
      // that doesn't match it. The second visitor never loads the form: no cookie and an empty
      // token must not count as two equal values.
      await v.get('login.php');
      const r = await v.post('login.php', {
        csrf_token: 'guessed',
        identifier: staff.phone,
        password: PASSWORD,
      });
      expect(r.status).toBe(403);
      const bare = await new Visitor(server).post('login.php', {
        csrf_token: '',
        identifier: staff.phone,
        password: PASSWORD,
      });
      expect(bare.status).toBe(403);
      expect(bare.cookies.some((c) => c.name === SESSION_COOKIE)).toBe(false);
    });
  });

  describe('replies of every kind', () => {
    it('carries the frame, cache and sniffing headers on pages, errors, not-found pages, redirects and the stylesheet', async () => {
      const v = await signedIn();
      // Order matters: the status list and the slice below go by position. Entries 3 to 6 are the
      // error pages: an unknown ticket, an unknown page with and without a session, and a post
      // without tokens. An unknown path gives 404 even to a signed-out visitor, whereas index.php
      // gives 303.
      const replies = [
        await new Visitor(server).get('login.php'),
        await v.get('index.php'),
        await v.get('tickets.php'),
        await v.get('ticket.php?id=999999'),
        await v.get('no-such-page.php'),
        await new Visitor(server).get('deep/no/such'),
        await v.post('ticket.php', { id: '1', action: 'close' }),
        await new Visitor(server).get('index.php'),
        await v.get('panel.css'),
      ];
      for (const r of replies) expectPanelHeaders(r);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 404, 404, 404, 403, 303, 200]);
      for (const r of replies.slice(3, 7)) {
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(r.body).toContain('<html lang="fa" dir="rtl">');
        expect(r.body).not.toContain('"success"');
      }
      expect(replies[3].body).toContain('تیکت مورد نظر یافت نشد.');
    });

    it('loads only its own stylesheet and the packaged Vazirmatn, with no inline script or style', async () => {
      const v = await signedIn();
      const page = await v.get(`ticket.php?id=${ticketId}`);
      expect(page.body).toMatch(/<link rel="stylesheet" href="panel.css"\s*\/?>/);
      // The pattern covers script tags, style attributes and style tags. The stylesheet link
      // doesn't trip it, since "style" there is followed by "sheet" and not by an equals sign.
      expect(page.body).not.toMatch(/<script|style=|<style/);
      const css = await v.get('panel.css');
      expect(css.body).toContain("url('/shop/assets/fonts/Vazirmatn-Regular.woff2')");
      const font = await server().app.inject({
        method: 'GET',
        url: '/shop/assets/fonts/Vazirmatn-Bold.woff2',
      });
      expect(font.statusCode).toBe(200);
    });

    it('answers only relative redirects, whatever the request names as host or next address', async () => {
      // The reply posted below succeeds, so it needs its own ticket; the shared one has to stay
      // unanswered.
      const own = (await createTicket(db(), customer.id, { subject: 'نشانی', message: 'سلام' })).ticket_id;
      const v = new Visitor(server, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
      const redirects: Reply[] = [
        await v.get('index.php?next=https://evil.example/'),
        await v.send({ method: 'GET', url: '/shop/admin' }),
      ];
      const form = await v.get('login.php?redirect=//evil.example');
      redirects.push(
        await v.post(
          'login.php?next=https://evil.example',
          {
            csrf_token: hiddenValue(form.body, 'csrf_token'),
            identifier: staff.phone,
            password: PASSWORD,
            next: '//evil.example',
          },
          { origin: 'http://evil.example' },
        ),
      );
      const page = await v.get(`ticket.php?id=${own}`);
      redirects.push(
        await v.post(
          'ticket.php',
          { ...formFields(page.body, 'reply'), message: 'پاسخ' },
          { origin: 'http://evil.example' },
        ),
      );
      for (const r of redirects) {
        expect(r.status).toBe(303);
        // Allows an optional admin/ prefix, a file name and an optional numeric id. A scheme, a
        // host or a leading slash can't match, so a location built from the host header or from a
        // next parameter would fail.
        expect(r.location).toMatch(/^(admin\/)?[a-z_]+\.php(\?id=\d+)?$/);
      }
      expect(redirects.map((r) => r.location)).toEqual([
        'login.php',
        'admin/index.php',
        'index.php',
        `ticket.php?id=${own}`,
      ]);
      // Every link of the pages is relative too.
      const hrefs = [...page.body.matchAll(/(?:href|action)="([^"]*)"/g)].map((m) => m[1]);
      // Guards the loop after it: if the markup changed and the pattern found nothing, the loop
      // would pass without checking a link.
      expect(hrefs.length).toBeGreaterThan(3);
      for (const href of hrefs) expect(href).toMatch(/^[a-z][a-z_.]*(\?[^"]*)?$/);
    });
  });

  describe('escaping', () => {
    it('shows a hostile ticket subject, message and customer name as text in the list and the detail', async () => {
      const v = await signedIn();
      const list = await v.get('tickets.php');
      const detail = await v.get(`ticket.php?id=${ticketId}`);
      for (const page of [list.body, detail.body]) {
        // Can be this strict because the panel's pages have no script of their own; a single raw
        // tag anywhere in the page fails the test.
        expect(page).not.toContain('<script');
        expect(page).not.toContain('<b>');
        expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
        expect(page).toContain('مشتری &lt;b&gt;پررنگ&lt;/b&gt;');
      }
      expect(detail.body).toContain('&quot;&#39; &amp;');
    });

    it('keeps a typed reply escaped when the form comes back with an error', async () => {
      const v = await signedIn();
      const page = await v.get(`ticket.php?id=${ticketId}`);
      // The text opens with a closing textarea tag, which would end the field early if it were put
      // back unescaped. Its 36 characters of markup plus 4000 letters make 4036, just over the
      // limit of 4000, so the form has to come back with the typed text in it.
      const typed = `</textarea><script>alert(1)</script>${'ب'.repeat(4000)}`;
      const r = await v.post('ticket.php', { ...formFields(page.body, 'reply'), message: typed });
      expect(r.status).toBe(400);
      expect(r.body).toContain('«متن پاسخ» نباید بیشتر از ۴۰۰۰ نویسه باشد.');
      expect(r.body).toContain('&lt;/textarea&gt;&lt;script&gt;');
      expect(r.body).not.toContain('<script>');
      expect(await staffMessages(db(), ticketId)).toHaveLength(0);
    });
  });

  describe('session lifetime', () => {
    it('ends a session idle for eight hours and refreshes one in use', async () => {
      const v = await signedIn();
      // The highest id is the session opened a line earlier. This holds because the tests of a
      // file run one after another; run side by side, another test's sign-in could be picked up.
      const session = await db()
        .selectFrom('admin_sessions')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Moves the session's last use into the past, so the idle limit can be tested without
      // waiting.
      const setLastUse = (at: string) =>
        db().updateTable('admin_sessions').set({ last_used_at: at }).where('id', '=', session.id).execute();

      await setLastUse(isoAgo(ADMIN_SESSION_IDLE_MS - 60_000));
      expect((await v.get('index.php')).status).toBe(200);
      const touched = await db()
        .selectFrom('admin_sessions')
        .select('last_used_at')
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      // ISO time strings sort in time order, so comparing them as text works. The value set above
      // lies almost the whole idle limit back, so only a value rewritten by the request can fall
      // within the last minute.
      expect(touched.last_used_at > isoAgo(60_000)).toBe(true);

      // One second past the limit, against one minute short of it above, so the two halves close
      // in on the limit from both sides. The row must also be gone afterwards, not merely refused.
      await setLastUse(isoAgo(ADMIN_SESSION_IDLE_MS + 1000));
      const r = await v.get('index.php');
      expect(r.location).toBe('login.php');
      expect(
        await db().selectFrom('admin_sessions').select('id').where('id', '=', session.id).executeTakeFirst(),
      ).toBeUndefined();
    });

    // Each case gets its own staff member, as both changes are lasting and would shut the shared
    // account out of the tests that follow.
    it.each([
      [
        'staff rights are revoked',
        (id: number) => db().updateTable('customers').set({ is_admin: 0 }).where('id', '=', id).execute(),
      ],
      ['the account is deleted', (id: number) => eraseCustomer(db(), id, { storage: server().app.storage })],
    ])('signs a staff member out at once when %s', async (_case, change) => {
      const member = await account(db(), { staff: true });
      const v = new Visitor(server);
      expect((await v.signIn(member.phone)).status).toBe(303);
      // Loaded while the member still has access, so the form fields posted after the change were
      // properly issued. What makes that post fail is the change to the account, not a bad token.
      const page = await v.get(`ticket.php?id=${ticketId}`);
      expect(page.status).toBe(200);
      await change(member.id);
      expect((await v.get('index.php')).location).toBe('login.php');
      const post = await v.post('ticket.php', formFields(page.body, 'close'));
      expect(post.status).toBe(403);
      expect((await getTicketForStaff(db(), ticketId)).status).toBe('open');
      expect(
        await db().selectFrom('admin_sessions').select('id').where('customer_id', '=', member.id).execute(),
      ).toEqual([]);
    });

    it("ends the staff member's panel sessions with a password reset", async () => {
      const member = await account(db(), { staff: true });
      const v = new Visitor(server);
      expect((await v.signIn(member.phone)).status).toBe(303);
      const auth = (path: string, payload: object) =>
        server().call({ method: 'POST', url: `/shop/api/auth/${path}`, payload });
      expect((await auth('request_password_reset.php', { phone: member.phone })).status).toBe(200);
      // The code is read back through the test helper, so it must be fetched after the request
      // above has sent it.
      const code = await lastSmsCode(db(), member.phone);
      const reset = await auth('reset_password.php', {
        phone: member.phone,
        code,
        new_password: 'new-pass-2',
      });
      expect(reset.status).toBe(200);
      expect((await v.get('index.php')).location).toBe('login.php');
      expect(
        await db().selectFrom('admin_sessions').select('id').where('customer_id', '=', member.id).execute(),
      ).toEqual([]);
    });

    it('purges idle sessions and old form tokens, leaving live ones', async () => {
      const v = await signedIn();
      await v.get(`ticket.php?id=${ticketId}`);
      // Read before the second sign-in, because the newest row is taken; after that sign-in the
      // same query gives the other session.
      const live = await db()
        .selectFrom('admin_sessions')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const old = await signedIn();
      await old.get(`ticket.php?id=${ticketId}`);
      const idle = await db()
        .selectFrom('admin_sessions')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await db()
        .updateTable('admin_sessions')
        .set({ last_used_at: isoAgo(ADMIN_SESSION_IDLE_MS + 1000) })
        .where('id', '=', idle.id)
        .execute();
      // Ages the form tokens of the live session while the session itself stays fresh. The page is
      // then loaded once more, so that this session holds both old and new tokens when the purge
      // runs; reversing the two steps would age them all.
      await db()
        .updateTable('admin_form_tokens')
        .set({ created_at: isoAgo(ADMIN_SESSION_IDLE_MS + 1000) })
        .where('session_id', '=', live.id)
        .execute();
      await v.get(`ticket.php?id=${ticketId}`);

      // Two purges run at once to show that they don't get in each other's way; if either one
      // failed, Promise.all would fail the test.
      await Promise.all([purgeExpiredAdminSessions(db()), purgeExpiredAdminSessions(db())]);
      const ids = (await db().selectFrom('admin_sessions').select('id').execute()).map((r) => r.id);
      expect(ids).toContain(live.id);
      expect(ids).not.toContain(idle.id);
      const tokens = await db()
        .selectFrom('admin_form_tokens')
        .select(['session_id', 'created_at'])
        .execute();
      // The two left are those of the last visit, whose page has a reply form and a close form.
      // The idle session's tokens were not aged themselves, so they have to go along with their
      // session.
      expect(tokens.filter((t) => t.session_id === live.id)).toHaveLength(2);
      expect(tokens.some((t) => t.session_id === idle.id)).toBe(false);
    });
  });

  describe('tickets', () => {
    it('answers a ticket: a relative redirect back, the notice once, the customer sees it answered; then closes it', async () => {
      const own = (
        await createTicket(db(), customer.id, { subject: 'سایز مانتو', message: 'سایز ۴۲ دارید؟' })
      ).ticket_id;
      const v = await signedIn();
      const page = await v.get(`ticket.php?id=${own}`);
      // Spaces at both ends of the message are there to be trimmed, while the line break inside
      // has to survive, as the page check further down expects.
      const r = await v.post('ticket.php', {
        ...formFields(page.body, 'reply'),
        message: '  بله، موجود است.\nخط دوم  ',
      });
      expect(r.status).toBe(303);
      expect(r.location).toBe(`ticket.php?id=${own}`);
      const after = await v.get(r.location!);
      expect(after.body).toContain('پاسخ ثبت شد');
      expect(after.body).toContain('<span class="badge answered">پاسخ داده شده</span>');
      expect(after.body).toContain('بله، موجود است.\nخط دوم');
      // The same page is loaded a second time: the notice belongs to the first view after the
      // redirect and mustn't come back on a reload.
      expect((await v.get(r.location!)).body).not.toContain('پاسخ ثبت شد');

      const customerToken = (
        await server().call({
          method: 'POST',
          url: '/shop/api/auth/login.php',
          payload: { identifier: customer.phone, password: PASSWORD },
        })
      ).body.data.token as string;
      // Asks the app's own interface as the customer, so the new status is seen on the other side
      // and not just in the panel.
      const mine = await server().call({
        method: 'GET',
        url: '/shop/api/support/list_tickets.php',
        headers: bearer(customerToken),
      });
      expect(mine.body.data.find((t: { id: number }) => t.id === own)?.status).toBe('answered');

      // Uses the fields of the page loaded after the reply, so the close goes out with a form
      // token that hasn't been spent.
      const closed = await v.post('ticket.php', formFields(after.body, 'close'));
      expect(closed.location).toBe(`ticket.php?id=${own}`);
      const final = await v.get(closed.location!);
      expect(final.body).toContain('تیکت بسته شد.');
      expect(final.body).not.toContain('name="action" value="close"');
      expect((await getTicketForStaff(db(), own)).status).toBe('closed');
    });

    it('applies a reply sent twice (one after another, or at once) only once', async () => {
      const own = (await createTicket(db(), customer.id, { subject: 'دوبار', message: 'سلام' })).ticket_id;
      const v = await signedIn();
      const fields = {
        ...formFields((await v.get(`ticket.php?id=${own}`)).body, 'reply'),
        message: 'یک بار',
      };
      // The same fields, form token included, are posted three times: two at once, where both may
      // arrive before either is done, and one afterwards. All three must redirect alike, while a
      // single message is stored and the next page says that the form had already been sent.
      const [a, b] = await Promise.all([v.post('ticket.php', fields), v.post('ticket.php', fields)]);
      const c = await v.post('ticket.php', fields);
      expect([a.status, b.status, c.status]).toEqual([303, 303, 303]);
      expect(await staffMessages(db(), own)).toHaveLength(1);
      expect((await v.get(`ticket.php?id=${own}`)).body).toContain('این فرم پیش‌تر ارسال شده بود');
    });

    // Two different checks are met here. Spaces vanish when trimmed, so the field counts as empty;
    // direction marks aren't whitespace and survive trimming, so they are refused with another
    // text.
    it.each([
      ['an empty reply', '   ', '«متن پاسخ» را وارد کنید.'],
      ['a reply of direction marks only', '\u200f\u200e', 'متن پیام را وارد کنید.'],
    ])('refuses %s with a Persian field error and changes nothing', async (_case, message, error) => {
      const own = (await createTicket(db(), customer.id, { subject: 'خالی', message: 'سلام' })).ticket_id;
      const v = await signedIn();
      const fields = formFields((await v.get(`ticket.php?id=${own}`)).body, 'reply');
      const r = await v.post('ticket.php', { ...fields, message });
      expect(r.status).toBe(400);
      expect(r.body).toContain(error);
      expect(await staffMessages(db(), own)).toHaveLength(0);
      expect((await getTicketForStaff(db(), own)).status).toBe('open');
    });

    it('lists by status, a page of twenty at a time, with relative page links keeping the filter', async () => {
      const lister = await account(db(), { staff: false, name: 'فهرست' });
      const ids: number[] = [];
      // Three more than a page. One of them is answered below and drops out of the open list,
      // which still leaves at least two open tickets for page 2.
      for (let i = 0; i < TICKETS_PAGE_SIZE + 3; i++) {
        ids.push(
          (await createTicket(db(), lister.id, { subject: `صفحه‌بندی ${i}`, message: 'متن' })).ticket_id,
        );
      }
      const v = await signedIn();
      const reply = await v.get(`ticket.php?id=${ids[0]}`);
      await v.post('ticket.php', { ...formFields(reply.body, 'reply'), message: 'پاسخ' });

      const open = await v.get('tickets.php?status=open');
      // Collects the ticket ids from the links in the list, in page order, so the tests count rows
      // without depending on the rest of the markup.
      const rows = (body: string) =>
        [...body.matchAll(/href="ticket\.php\?id=(\d+)"/g)].map((m) => Number(m[1]));
      expect(rows(open.body)).toHaveLength(TICKETS_PAGE_SIZE);
      expect(rows(open.body)).not.toContain(ids[0]);
      expect(open.body).toContain('href="tickets.php?status=open&amp;page=2"');
      // Earlier tests leave open tickets behind, so the size of page 2 is worked out from the real
      // total: with 25 open and a page of 20 it is 5, with 47 it is a full 20. Number() is needed
      // because some database drivers return a count as text.
      const openTotal = Number(
        (
          await db()
            .selectFrom('support_tickets')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('status', '=', 'open')
            .executeTakeFirstOrThrow()
        ).n,
      );
      const second = await v.get('tickets.php?status=open&page=2');
      expect(rows(second.body)).toHaveLength(Math.min(TICKETS_PAGE_SIZE, openTotal - TICKETS_PAGE_SIZE));
      expect(second.body).toContain('href="tickets.php?status=open&amp;page=1"');

      const answered = await v.get('tickets.php?status=answered');
      expect(rows(answered.body)).toContain(ids[0]);
      expect(answered.body).not.toContain('class="badge open"');
      // A page number past the end isn't an error; it gives 200 and the empty-list text.
      const beyond = await v.get('tickets.php?page=999');
      expect(beyond.status).toBe(200);
      expect(beyond.body).toContain('موردی یافت نشد.');
    });

    // A missing, non-numeric, zero or unknown id all end in the same 404 page. The last one counts
    // on the tests creating far fewer tickets than that.
    it.each(['ticket.php', 'ticket.php?id=abc', 'ticket.php?id=0', 'ticket.php?id=999999'])(
      'answers %s with the Persian not-found page',
      async (path) => {
        const v = await signedIn();
        const r = await v.get(path);
        expect(r.status).toBe(404);
        expect(r.body).toContain('تیکت مورد نظر یافت نشد.');
      },
    );
  });
});

// Needs its own server: with two sign-ins allowed per minute, the first suite could hardly run.
// The other two limits are set high so that they play no part.
describe.each(testDatabases)('staff panel sign-in rate limit on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: { max: 2, windowMs: 60_000 },
        otp: { max: 100, windowMs: 60_000 },
        passwordReset: { max: 100, windowMs: 60_000 },
      },
    },
  });

  it('answers posts past the per-address limit with a Persian 429 page, not the envelope', async () => {
    const statuses: number[] = [];
    let last: Reply | undefined;
    // Each try comes from a new visitor without cookies, so the address is what the limiter counts
    // by. Two posts are allowed and the third is refused, provided that all three fall within the
    // same minute.
    for (let i = 0; i < 3; i++) {
      last = await new Visitor(server).signIn('09369999990', 'wrong-pass');
      statuses.push(last.status);
    }
    expect(statuses).toEqual([401, 401, 429]);
    expect(last!.headers['content-type']).toMatch(/^text\/html/);
    expect(last!.body).toContain('تعداد درخواست‌ها بیش از حد مجاز است.');
    expectPanelHeaders(last!);
  });
});

describe.each(testDatabases)('staff panel cookies behind a proxy on %s', (kind) => {
  // The third case is the telling one: the forwarded scheme says https, but the server isn't told
  // to trust it, so the cookie isn't marked Secure and the request counts as http.
  it.each([
    [1, 'https', true],
    [1, 'http', false],
    [false, 'https', false],
  ] as const)('trustProxy %s, x-forwarded-proto %s: Secure %s', async (trustProxy, proto, secure) => {
    // Started per case, as proxy trust is a start-up setting; the accounts must therefore be
    // created per case too.
    const s = await startTestServer(kind, { config: { trustProxy } });
    try {
      const staff = await account(s.db, { staff: true });
      // The proxy passes the public host on; the scheme the visitor used comes as x-forwarded-proto.
      const ownOrigin = `${trustProxy ? proto : 'http'}://shop.example`;
      const v = new Visitor(() => s, { host: 'shop.example', 'x-forwarded-proto': proto });
      const form = await v.get('login.php');
      const loginCookie = form.cookies.find((c) => c.name === LOGIN_COOKIE);
      // Boolean() turns a missing attribute into false, so it can be compared with the expected
      // value directly. The sign-in cookie and, further down, the session cookie must follow the
      // same rule.
      expect(Boolean(loginCookie?.secure)).toBe(secure);
      // The post is accepted only if the server's idea of the scheme agrees with ownOrigin: https
      // in the first case, http in the other two. A 303 thus confirms the origin check as well as
      // the cookie flag.
      const r = await v.post(
        'login.php',
        { csrf_token: hiddenValue(form.body, 'csrf_token'), identifier: staff.phone, password: PASSWORD },
        { origin: ownOrigin },
      );
      expect(r.status).toBe(303);
      const cookie = r.cookies.find((c) => c.name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/shop/admin' });
      expect(Boolean(cookie?.secure)).toBe(secure);
    } finally {
      // In a finally block, so a failed expectation doesn't leave the server and its database open
      // for the cases that follow.
      await s.close();
    }
  });
});
