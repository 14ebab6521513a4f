import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isoAgo } from '../src/db/index.js';
import {
  OTP_DAILY_MAX_FAILURES,
  OTP_HOURLY_MAX_FAILURES,
  OTP_MAX_TRIES,
  SIGN_IN_ACCOUNT_MAX_FAILURES,
  SIGN_IN_FAILURE_WINDOW_MS,
  SIGN_IN_MAX_FAILURES,
  authMessages,
} from '../src/services/auth.js';
import { bearer, lastSmsCode, testDatabases, useTestServer, type TestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';

/** The client address `inject` requests come from unless a test names another. */
const LOCAL = '127.0.0.1';

function post(s: TestServer, path: string, payload: unknown, remoteAddress = LOCAL) {
  return s.call({ method: 'POST', url: `/shop/api/auth/${path}`, payload: payload as object, remoteAddress });
}

/** Lets the next code for `phone` be requested now (one code a minute per phone). */
const pastResendWait = (s: TestServer, phone: string) =>
  s.db
    .updateTable('otp_codes')
    .set({ created_at: isoAgo(61_000) })
    .where('phone', '=', phone)
    .execute();

/** A code that is not `code`. */
const wrongCode = (code: string, by = 1) => String((Number(code) + by) % 100000).padStart(5, '0');

function profile(s: TestServer, token?: string) {
  return s.call({ method: 'GET', url: '/shop/api/profile/get.php', headers: token ? bearer(token) : {} });
}

describe.each(testDatabases)('auth on %s', (kind) => {
  const server = useTestServer(kind);

  describe('registration and password sign-in', () => {
    it('registers with every field and signs in by phone and by e-mail', async () => {
      const s = server();
      const reg = await post(s, 'register.php', {
        phone: '۰۹۱۲۳۴۵۶۷۸۹',
        email: ' Sara@Example.IR ',
        password: 'secret1',
        full_name: 'سارا محمدی',
      });
      expect(reg.status).toBe(200);
      expect(reg.body.data.customer).toEqual({
        id: expect.any(Number),
        full_name: 'سارا محمدی',
        phone: '09123456789',
        email: 'sara@example.ir',
        birthday_jalali: null,
        is_admin: false,
        price_tier: 'retail',
      });
      expect(reg.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      for (const identifier of ['09123456789', '+989123456789', 'SARA@example.ir']) {
        const r = await post(s, 'login.php', { identifier, password: 'secret1' });
        expect(r.status, identifier).toBe(200);
        expect(r.body.data.customer.id).toBe(reg.body.data.customer.id);
        expect(r.body.data.token).not.toBe(reg.body.data.token);
      }
    });

    it('creates the personal wallet card with a unique 16-digit number', async () => {
      const s = server();
      const a = await post(s, 'register.php', {
        phone: null,
        email: 'a@card.ir',
        password: 'secret1',
        full_name: null,
      });
      const b = await post(s, 'register.php', {
        phone: '09350000001',
        email: null,
        password: 'secret1',
        full_name: null,
      });
      const cards = await s.db
        .selectFrom('wallet_cards')
        .selectAll()
        .where('customer_id', 'in', [a.body.data.customer.id, b.body.data.customer.id])
        .execute();
      expect(cards).toHaveLength(2);
      for (const card of cards) {
        expect(card).toMatchObject({ kind: 'personal', balance: 0, is_active: 1, is_default: 1 });
        expect(card.card_number).toMatch(/^\d{16}$/);
      }
      expect(cards[0].card_number).not.toBe(cards[1].card_number);
    });

    it.each([
      [
        { phone: null, email: null, password: 'secret1', full_name: null },
        400,
        authMessages.needPhoneOrEmail,
      ],
      [{ phone: '0912', email: null, password: 'secret1' }, 400, authMessages.badPhone],
      [{ phone: null, email: 'not-an-email', password: 'secret1' }, 400, authMessages.badEmail],
      [{ phone: null, email: 'sa\u0000ra@example.ir', password: 'secret1' }, 400, authMessages.badEmail],
      [{ phone: '09351111111', email: null, password: '12345' }, 400, authMessages.shortPassword],
      [{ phone: '09352222222', email: null }, 400, '«رمز عبور» الزامی است.'],
    ])('refuses %j', async (payload, status, message) => {
      const r = await post(server(), 'register.php', payload);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ success: false, message, data: null });
    });

    it('refuses a phone or e-mail that is already registered', async () => {
      const s = server();
      await post(s, 'register.php', { phone: '09353333333', email: 'taken@x.ir', password: 'secret1' });
      const phone = await post(s, 'register.php', { phone: '09353333333', email: null, password: 'secret1' });
      const email = await post(s, 'register.php', { phone: null, email: 'TAKEN@x.ir', password: 'secret1' });
      expect([phone.status, phone.body.message]).toEqual([409, authMessages.phoneTaken]);
      expect([email.status, email.body.message]).toEqual([409, authMessages.emailTaken]);
    });

    it('answers a wrong password and an unknown account with the same refusal', async () => {
      const s = server();
      await post(s, 'register.php', { phone: '09354444444', email: null, password: 'secret1' });
      const wrong = await post(s, 'login.php', { identifier: '09354444444', password: 'secret2' });
      const unknown = await post(s, 'login.php', { identifier: '09359999999', password: 'secret1' });
      const unknownMail = await post(s, 'login.php', { identifier: 'nobody@x.ir', password: 'secret1' });
      for (const r of [wrong, unknown, unknownMail]) {
        expect(r.status).toBe(401);
        expect(r.body).toEqual({ success: false, message: authMessages.badCredentials, data: null });
      }
    });

    it('locks one account at one address after repeated wrong passwords, by phone or by e-mail', async () => {
      const s = server();
      const reg = await post(s, 'register.php', {
        phone: '09355555555',
        email: 'lock@example.ir',
        password: 'secret1',
      });
      const accountKey = `customer:${reg.body.data.customer.id}`;
      await post(s, 'register.php', { phone: '09356666666', email: null, password: 'secret1' });
      // Guesses by phone and by e-mail count against the same account.
      for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
        const identifier = i % 2 === 0 ? '09355555555' : 'lock@example.ir';
        const r = await post(s, 'login.php', { identifier, password: `wrong${i}` });
        expect(r.status).toBe(401);
      }
      for (const identifier of ['۰۹۳۵۵۵۵۵۵۵۵', 'LOCK@example.ir']) {
        const locked = await post(s, 'login.php', { identifier, password: 'secret1' });
        expect([locked.status, locked.body.message]).toEqual([429, authMessages.signInLocked]);
      }
      // Another account is unaffected, and a success clears that account's count.
      const other = await post(s, 'login.php', { identifier: '09356666666', password: 'secret1' });
      expect(other.status).toBe(200);
      await s.db
        .updateTable('sign_in_failures')
        .set({ created_at: '2000-01-01T00:00:00.000Z' })
        .where('account_key', '=', accountKey)
        .execute();
      expect((await post(s, 'login.php', { identifier: '09355555555', password: 'secret1' })).status).toBe(
        200,
      );
      const left = await s.db
        .selectFrom('sign_in_failures')
        .selectAll()
        .where('account_key', '=', accountKey)
        .execute();
      expect(left).toEqual([]);
    });

    it('locks out only the address the wrong passwords came from: the owner signs in from another', async () => {
      const s = server();
      const phone = '09355555556';
      await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
        const r = await post(s, 'login.php', { identifier: phone, password: `wrong${i}` }, '10.9.0.1');
        expect(r.status).toBe(401);
      }
      const owner = await post(s, 'login.php', { identifier: phone, password: 'secret1' }, '10.9.0.2');
      expect(owner.status).toBe(200);
      // The owner's success clears nothing of the guesser's: the eleventh from there is refused.
      const eleventh = await post(s, 'login.php', { identifier: phone, password: 'secret1' }, '10.9.0.1');
      expect([eleventh.status, eleventh.body.message]).toEqual([429, authMessages.signInLocked]);
    });

    it('refuses every address once the account has the overall ceiling of wrong passwords', async () => {
      const s = server();
      const phone = '09355555557';
      const reg = await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      const accountKey = `customer:${reg.body.data.customer.id}`;
      // Guesses spread over many addresses, each below the per-address limit.
      await s.db
        .insertInto('sign_in_failures')
        .values(
          Array.from({ length: SIGN_IN_ACCOUNT_MAX_FAILURES - 1 }, (_, i) => ({
            account_key: accountKey,
            client_address: `10.8.${Math.floor(i / 5)}.${i % 5}`,
            created_at: isoAgo(60_000),
          })),
        )
        .execute();
      expect((await post(s, 'login.php', { identifier: phone, password: 'wrong' }, '10.7.0.1')).status).toBe(
        401,
      );
      const owner = await post(s, 'login.php', { identifier: phone, password: 'secret1' }, '10.7.0.2');
      expect([owner.status, owner.body.message]).toEqual([429, authMessages.signInLocked]);
      await s.db
        .updateTable('sign_in_failures')
        .set({ created_at: isoAgo(SIGN_IN_FAILURE_WINDOW_MS + 1000) })
        .where('account_key', '=', accountKey)
        .execute();
      expect(
        (await post(s, 'login.php', { identifier: phone, password: 'secret1' }, '10.7.0.2')).status,
      ).toBe(200);
    });

    it('lets a code through wrong passwords; a sign-in or reset code clears those of its address', async () => {
      const s = server();
      const phone = '09355555558';
      const [here, there] = ['10.9.1.1', '10.9.1.2'];
      await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      await post(s, 'request_password_reset.php', { phone });
      const first = await lastSmsCode(s.db, phone);
      await post(s, 'reset_password.php', { phone, code: first, new_password: 'owners1' });
      for (let i = 0; i < SIGN_IN_MAX_FAILURES; i++) {
        for (const address of [here, there]) {
          await post(s, 'login.php', { identifier: phone, password: `wrong${i}` }, address);
        }
      }
      const signIn = (address: string) =>
        post(s, 'login.php', { identifier: phone, password: 'owners1' }, address);
      expect((await signIn(here)).status).toBe(429);

      await pastResendWait(s, phone);
      expect((await post(s, 'request_otp.php', { phone }, here)).status).toBe(200);
      const byCode = await post(s, 'verify_otp.php', { phone, code: await lastSmsCode(s.db, phone) }, here);
      expect(byCode.status).toBe(200);
      expect((await signIn(here)).status).toBe(200);
      expect((await signIn(there)).status).toBe(429);

      await pastResendWait(s, phone);
      expect((await post(s, 'request_password_reset.php', { phone }, there)).status).toBe(200);
      const reset = await lastSmsCode(s.db, phone);
      const done = await post(
        s,
        'reset_password.php',
        { phone, code: reset, new_password: 'owners2' },
        there,
      );
      expect(done.status).toBe(200);
      expect((await post(s, 'login.php', { identifier: phone, password: 'owners2' }, there)).status).toBe(
        200,
      );
    });

    it('counts wrong passwords sent all at once like ones sent one after another', async () => {
      const s = server();
      const phone = '09357777777';
      await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      const replies = await Promise.all(
        Array.from({ length: 3 * SIGN_IN_MAX_FAILURES }, (_, i) =>
          post(s, 'login.php', { identifier: phone, password: `wrong${i}` }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(SIGN_IN_MAX_FAILURES);
      expect(statuses.filter((x) => x === 429)).toHaveLength(2 * SIGN_IN_MAX_FAILURES);
    });

    it.each([
      ['neither a mobile number nor an e-mail', '12345'],
      ['an e-mail with a NUL inside', 'sa\u0000ra@example.ir'],
      ['a mobile number with a NUL inside', '0912\u00003456789'],
    ])('refuses an identifier that is %s', async (_label, identifier) => {
      const r = await post(server(), 'login.php', { identifier, password: 'secret1' });
      expect([r.status, r.body.message]).toEqual([400, authMessages.badIdentifier]);
    });

    it('stores a name without control codes, keeping its half-spaces', async () => {
      const r = await post(server(), 'register.php', {
        phone: '09358888888',
        email: null,
        password: 'secret1',
        full_name: ' سا\u0000را\u0007 محمدی\u200cزاده\t',
      });
      expect(r.status).toBe(200);
      expect(r.body.data.customer.full_name).toBe('سارا محمدی\u200cزاده');
    });
  });

  describe('sessions', () => {
    it('stores only the SHA-256 of a token, and the stored hash is no bearer token', async () => {
      const s = server();
      const reg = await post(s, 'register.php', { phone: '09360000001', email: null, password: 'secret1' });
      const token: string = reg.body.data.token;
      const rows = await s.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('customer_id', '=', reg.body.data.customer.id)
        .execute();
      expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
      const everything = JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute());
      expect(everything).not.toContain(token);

      expect((await profile(s, token)).status).toBe(200);
      const stolen = await profile(s, rows[0].token_hash);
      expect([stolen.status, stolen.body.message]).toEqual([401, NOT_SIGNED_IN]);
    });

    it.each([
      ['no header', {}],
      ['an unknown token', bearer('x'.repeat(43))],
      ['a different scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
      ['an empty bearer', { authorization: 'Bearer ' }],
    ])('profile with %s answers 401', async (_name, headers) => {
      const r = await server().call({ method: 'GET', url: '/shop/api/profile/get.php', headers });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
    });

    it('ends a session after 90 days unused and refreshes last use otherwise', async () => {
      const s = server();
      const reg = await post(s, 'register.php', { phone: '09360000002', email: null, password: 'secret1' });
      const id = reg.body.data.customer.id;
      const age = (days: number) => isoAgo(days * 24 * 60 * 60 * 1000);

      await s.db
        .updateTable('sessions')
        .set({ last_used_at: age(89) })
        .where('customer_id', '=', id)
        .execute();
      expect((await profile(s, reg.body.data.token)).status).toBe(200);
      const refreshed = await s.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('customer_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(refreshed.last_used_at > age(1)).toBe(true);

      await s.db
        .updateTable('sessions')
        .set({ last_used_at: age(91) })
        .where('customer_id', '=', id)
        .execute();
      expect((await profile(s, reg.body.data.token)).status).toBe(401);
    });
  });

  describe('one-time codes', () => {
    it('signs a new phone in with a code, creating the account, and an existing one into it', async () => {
      const s = server();
      const phone = '09370000001';
      const req = await post(s, 'request_otp.php', { phone: '۰۹۳۷۰۰۰۰۰۰۱' });
      expect(req.status).toBe(200);
      expect(req.body.success).toBe(true);
      const code = await lastSmsCode(s.db, phone);
      expect(code).toMatch(/^\d{5}$/);

      const first = await post(s, 'verify_otp.php', { phone, code });
      expect(first.status).toBe(200);
      expect(first.body.data.customer).toMatchObject({
        phone,
        email: null,
        full_name: null,
        is_admin: false,
      });
      expect((await profile(s, first.body.data.token)).body.data.phone).toBe(phone);
      const cards = await s.db
        .selectFrom('wallet_cards')
        .select('kind')
        .where('customer_id', '=', first.body.data.customer.id)
        .execute();
      expect(cards).toEqual([{ kind: 'personal' }]);

      // Used codes do not work twice; a later code signs into the same account.
      const again = await post(s, 'verify_otp.php', { phone, code });
      expect([again.status, again.body.message]).toEqual([400, authMessages.otpInvalid]);
      await s.db
        .updateTable('otp_codes')
        .set({ created_at: isoAgo(61_000) })
        .where('phone', '=', phone)
        .execute();
      await post(s, 'request_otp.php', { phone });
      const second = await post(s, 'verify_otp.php', {
        phone,
        code: toPersian(await lastSmsCode(s.db, phone)),
      });
      expect(second.body.data.customer.id).toBe(first.body.data.customer.id);
    });

    it('allows one code request a minute per phone', async () => {
      const s = server();
      const phone = '09370000002';
      expect((await post(s, 'request_otp.php', { phone })).status).toBe(200);
      const soon = await post(s, 'request_otp.php', { phone });
      expect(soon.status).toBe(429);
      expect(soon.body.message).toBe(authMessages.otpWait);
      expect(soon.body.data.retry_after).toBeGreaterThan(0);
      expect((await post(s, 'request_otp.php', { phone: '09370000003' })).status).toBe(200);
      // A reset code counts as a code for that phone too.
      expect((await post(s, 'request_password_reset.php', { phone })).status).toBe(429);

      await s.db
        .updateTable('otp_codes')
        .set({ created_at: isoAgo(61_000) })
        .where('phone', '=', phone)
        .execute();
      expect((await post(s, 'request_otp.php', { phone })).status).toBe(200);
    });

    it('a new code replaces the previous one', async () => {
      const s = server();
      const phone = '09370000004';
      await post(s, 'request_otp.php', { phone });
      const old = await lastSmsCode(s.db, phone);
      await s.db
        .updateTable('otp_codes')
        .set({ created_at: isoAgo(61_000) })
        .where('phone', '=', phone)
        .execute();
      await post(s, 'request_otp.php', { phone });
      const fresh = await lastSmsCode(s.db, phone);
      if (old !== fresh) {
        expect((await post(s, 'verify_otp.php', { phone, code: old })).status).toBe(400);
      }
      expect((await post(s, 'verify_otp.php', { phone, code: fresh })).status).toBe(200);
    });

    it('refuses an expired code', async () => {
      const s = server();
      const phone = '09370000005';
      await post(s, 'request_otp.php', { phone });
      await s.db
        .updateTable('otp_codes')
        .set({ expires_at: isoAgo(1) })
        .where('phone', '=', phone)
        .execute();
      const r = await post(s, 'verify_otp.php', { phone, code: await lastSmsCode(s.db, phone) });
      expect([r.status, r.body.message]).toEqual([400, authMessages.otpInvalid]);
    });

    it('locks a code after 5 wrong tries, even the right code afterwards', async () => {
      const s = server();
      const phone = '09370000006';
      await post(s, 'request_otp.php', { phone });
      const code = await lastSmsCode(s.db, phone);
      const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await post(s, 'verify_otp.php', { phone, code: wrong }));
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 429]);
      expect(answers[0].body).toEqual({
        success: false,
        message: authMessages.otpWrong,
        data: { attempts_left: 4 },
      });
      expect(answers[4].body.message).toBe(authMessages.otpTooManyTries);

      const right = await post(s, 'verify_otp.php', { phone, code });
      expect([right.status, right.body.message]).toEqual([429, authMessages.otpTooManyTries]);
    });

    it('counts concurrent wrong guesses without exceeding the limit', async () => {
      const s = server();
      const phone = '09370000007';
      await post(s, 'request_otp.php', { phone });
      const code = await lastSmsCode(s.db, phone);
      const wrong = String((Number(code) + 7) % 100000).padStart(5, '0');
      await Promise.all(Array.from({ length: 8 }, () => post(s, 'verify_otp.php', { phone, code: wrong })));
      const row = await s.db
        .selectFrom('otp_codes')
        .select('attempts')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
      expect((await post(s, 'verify_otp.php', { phone, code })).status).toBe(429);
    });

    describe('wrong codes per phone, across codes', () => {
      const failuresOf = (s: TestServer, phone: string) =>
        s.db.selectFrom('otp_failures').select('id').where('phone', '=', phone).execute();
      const ageFailures = (s: TestServer, phone: string, ms: number) =>
        s.db
          .updateTable('otp_failures')
          .set({ created_at: isoAgo(ms) })
          .where('phone', '=', phone)
          .execute();

      /** Requests a fresh code of `purpose` and sends `n` wrong guesses at it, one after another. */
      async function guessWrong(s: TestServer, phone: string, purpose: 'login' | 'reset', n: number) {
        await pastResendWait(s, phone);
        const request = purpose === 'login' ? 'request_otp.php' : 'request_password_reset.php';
        expect((await post(s, request, { phone })).status).toBe(200);
        const code = await lastSmsCode(s.db, phone);
        const replies = [];
        for (let i = 0; i < n; i++) {
          replies.push(
            purpose === 'login'
              ? await post(s, 'verify_otp.php', { phone, code: wrongCode(code) })
              : await post(s, 'reset_password.php', {
                  phone,
                  code: wrongCode(code),
                  new_password: 'owners1',
                }),
          );
        }
        return { code, replies };
      }

      async function requestRefused(s: TestServer, phone: string, maxWaitSeconds: number) {
        await pastResendWait(s, phone);
        for (const path of ['request_otp.php', 'request_password_reset.php']) {
          const r = await post(s, path, { phone });
          expect([r.status, r.body.message], path).toEqual([429, authMessages.otpLockedOut]);
          expect(r.body.data.retry_after).toBeGreaterThan(maxWaitSeconds - 120);
          expect(r.body.data.retry_after).toBeLessThanOrEqual(maxWaitSeconds);
        }
      }

      it('refuses codes and their checks for an hour after ten wrong codes, of either purpose', async () => {
        const s = server();
        const phone = '09371000001';
        await post(s, 'register.php', { phone, email: null, password: 'secret1' });
        const first = await guessWrong(s, phone, 'login', OTP_MAX_TRIES);
        expect(first.replies.map((r) => r.status)).toEqual([400, 400, 400, 400, 429]);
        expect(first.replies[4].body.message).toBe(authMessages.otpTooManyTries);
        const second = await guessWrong(s, phone, 'reset', OTP_HOURLY_MAX_FAILURES - OTP_MAX_TRIES);
        expect(second.replies.map((r) => r.status)).toEqual([400, 400, 400, 400, 429]);
        expect(second.replies[4].body.message).toBe(authMessages.otpLockedOut);
        expect(second.replies[0].body.data).toEqual({ attempts_left: 4 });
        expect(await failuresOf(s, phone)).toHaveLength(OTP_HOURLY_MAX_FAILURES);

        await requestRefused(s, phone, 60 * 60);
        // Another phone is unaffected.
        expect((await post(s, 'request_otp.php', { phone: '09371000009' })).status).toBe(200);

        await ageFailures(s, phone, 60 * 60 * 1000 + 1000);
        await pastResendWait(s, phone);
        expect((await post(s, 'request_otp.php', { phone })).status).toBe(200);
        const right = await post(s, 'verify_otp.php', { phone, code: await lastSmsCode(s.db, phone) });
        expect(right.status).toBe(200);
      });

      it('refuses them for the day after twenty wrong codes, however they are spread over the day', async () => {
        const s = server();
        const phone = '09371000002';
        for (let i = 0; i < OTP_HOURLY_MAX_FAILURES / OTP_MAX_TRIES; i++) {
          await guessWrong(s, phone, 'login', OTP_MAX_TRIES);
        }
        await ageFailures(s, phone, 3 * 60 * 60 * 1000);
        for (let i = 0; i < OTP_HOURLY_MAX_FAILURES / OTP_MAX_TRIES; i++) {
          await guessWrong(s, phone, 'login', OTP_MAX_TRIES);
        }
        expect(await failuresOf(s, phone)).toHaveLength(OTP_DAILY_MAX_FAILURES);
        // Past the hour, the day's twenty still hold.
        await ageFailures(s, phone, 2 * 60 * 60 * 1000);
        await requestRefused(s, phone, 22 * 60 * 60);
        await ageFailures(s, phone, 24 * 60 * 60 * 1000 + 1000);
        await pastResendWait(s, phone);
        expect((await post(s, 'request_otp.php', { phone })).status).toBe(200);
      });

      it('compares no more guesses than the limit leaves when they come all at once, nor the right code after', async () => {
        const s = server();
        const phone = '09371000003';
        await guessWrong(s, phone, 'login', OTP_MAX_TRIES);
        await guessWrong(s, phone, 'login', 3);
        const { code } = await guessWrong(s, phone, 'login', 0);
        const replies = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            post(s, 'verify_otp.php', { phone, code: wrongCode(code, i + 1) }),
          ),
        );
        const left = OTP_HOURLY_MAX_FAILURES - OTP_MAX_TRIES - 3;
        expect(replies.filter((r) => r.status === 400)).toHaveLength(left - 1);
        expect(
          replies.filter((r) => r.status === 429 && r.body.message === authMessages.otpLockedOut),
        ).toHaveLength(10 - (left - 1));
        expect(await failuresOf(s, phone)).toHaveLength(OTP_HOURLY_MAX_FAILURES);
        const live = await s.db
          .selectFrom('otp_codes')
          .select('attempts')
          .where('phone', '=', phone)
          .where('consumed_at', 'is', null)
          .executeTakeFirstOrThrow();
        expect(live.attempts).toBe(left);
        const right = await post(s, 'verify_otp.php', { phone, code });
        expect([right.status, right.body.message]).toEqual([429, authMessages.otpLockedOut]);
      });
    });

    it.each([
      [{ phone: '0912345' }, 400, authMessages.badPhone],
      [{}, 400, '«شماره موبایل» الزامی است.'],
      [
        { phone: '0912345678901234567890123456789012' },
        400,
        '«شماره موبایل» نباید بیشتر از ۳۲ کاراکتر باشد.',
      ],
    ])('request_otp refuses %j', async (payload, status, message) => {
      const r = await post(server(), 'request_otp.php', payload);
      expect([r.status, r.body.message]).toEqual([status, message]);
    });
  });

  describe('a phone proven by a code', () => {
    async function signInByCode(s: TestServer, phone: string) {
      await pastResendWait(s, phone);
      expect((await post(s, 'request_otp.php', { phone })).status).toBe(200);
      const r = await post(s, 'verify_otp.php', { phone, code: await lastSmsCode(s.db, phone) });
      expect(r.status).toBe(200);
      return r.body.data.token as string;
    }

    async function resetByCode(s: TestServer, phone: string, newPassword: string) {
      await pastResendWait(s, phone);
      expect((await post(s, 'request_password_reset.php', { phone })).status).toBe(200);
      const code = await lastSmsCode(s.db, phone);
      expect((await post(s, 'reset_password.php', { phone, code, new_password: newPassword })).status).toBe(
        200,
      );
    }

    const login = (s: TestServer, phone: string, password: string) =>
      post(s, 'login.php', { identifier: phone, password });

    const verifiedAt = async (s: TestServer, phone: string) =>
      (
        await s.db
          .selectFrom('customers')
          .select('phone_verified_at')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).phone_verified_at;

    it("ends a registrant's password and sessions at the first code, and only then", async () => {
      const s = server();
      const phone = '09390000001';
      const reg = await post(s, 'register.php', { phone, email: null, password: 'strangers' });
      const sessionA = (await login(s, phone, 'strangers')).body.data.token as string;
      expect((await profile(s, sessionA)).status).toBe(200);
      expect(await verifiedAt(s, phone)).toBeNull();

      const owner = await signInByCode(s, phone);
      expect((await profile(s, owner)).body.data.id).toBe(reg.body.data.customer.id);
      for (const token of [reg.body.data.token, sessionA]) {
        expect((await profile(s, token)).status).toBe(401);
      }
      expect((await login(s, phone, 'strangers')).status).toBe(401);
      expect(await verifiedAt(s, phone)).not.toBeNull();

      // The owner's own password, set after the proof, survives later sign-ins by code, and so do
      // the sessions open by then.
      await resetByCode(s, phone, 'owners1');
      const byPassword = (await login(s, phone, 'owners1')).body.data.token as string;
      const again = await signInByCode(s, phone);
      expect((await login(s, phone, 'owners1')).status).toBe(200);
      for (const token of [byPassword, again]) expect((await profile(s, token)).status).toBe(200);
    });

    const addressesOf = async (s: TestServer, token: string) => {
      const r = await s.call({ method: 'GET', url: '/shop/api/addresses/list.php', headers: bearer(token) });
      expect(r.status).toBe(200);
      return (r.body.data as { title: string; is_default: boolean }[]).map((a) => [a.title, a.is_default]);
    };

    it.each([
      ['a sign-in code', '09390000005', (s: TestServer, phone: string) => signInByCode(s, phone)],
      [
        'a reset code',
        '09390000006',
        async (s: TestServer, phone: string) => {
          await resetByCode(s, phone, 'owners1');
          return (await login(s, phone, 'owners1')).body.data.token as string;
        },
      ],
    ])(
      "keeps a registrant's addresses at the first proof by %s, none of them the default",
      async (_by, phone, prove) => {
        const s = server();
        const reg = await post(s, 'register.php', { phone, email: null, password: 'strangers' });
        const stranger = reg.body.data.token as string;
        const save = (token: string, title: string, is_default = false) =>
          s.call({
            method: 'POST',
            url: '/shop/api/addresses/save.php',
            headers: bearer(token),
            payload: { title, address_line: `${title}، پلاک ۱`, is_default },
          });
        expect((await save(stranger, 'آدرس غریبه')).status).toBe(200);
        expect(await addressesOf(s, stranger)).toEqual([['آدرس غریبه', true]]);

        const owner = await prove(s, phone);
        expect(await addressesOf(s, owner)).toEqual([['آدرس غریبه', false]]);
        // The owner's next address becomes the default, as a first address would.
        expect((await save(owner, 'خانه')).status).toBe(200);
        expect(await addressesOf(s, owner)).toEqual([
          ['آدرس غریبه', false],
          ['خانه', true],
        ]);
        // Later proofs leave the owner's default alone.
        const again = await signInByCode(s, phone);
        expect(await addressesOf(s, again)).toEqual([
          ['آدرس غریبه', false],
          ['خانه', true],
        ]);
      },
    );

    it('counts a password reset as the first proof, keeping the password it sets', async () => {
      const s = server();
      const phone = '09390000002';
      await post(s, 'register.php', { phone, email: null, password: 'strangers' });
      await resetByCode(s, phone, 'owners1');
      expect(await verifiedAt(s, phone)).not.toBeNull();
      expect((await login(s, phone, 'strangers')).status).toBe(401);
      const session = (await login(s, phone, 'owners1')).body.data.token as string;

      await signInByCode(s, phone);
      expect((await login(s, phone, 'owners1')).status).toBe(200);
      expect((await profile(s, session)).status).toBe(200);
    });

    it('counts an account opened by a code as proven from the start', async () => {
      const s = server();
      const phone = '09390000003';
      const first = await signInByCode(s, phone);
      expect(await verifiedAt(s, phone)).not.toBeNull();
      await resetByCode(s, phone, 'owners1');
      const session = (await login(s, phone, 'owners1')).body.data.token as string;
      await signInByCode(s, phone);
      expect((await login(s, phone, 'owners1')).status).toBe(200);
      expect((await profile(s, session)).status).toBe(200);
      expect((await profile(s, first)).status).toBe(401);
    });

    it('leaves no session opened with the old password while the first code is checked', async () => {
      const s = server();
      const phone = '09390000004';
      await post(s, 'register.php', { phone, email: null, password: 'strangers' });
      await post(s, 'request_otp.php', { phone });
      const code = await lastSmsCode(s.db, phone);
      const [verified, ...logins] = await Promise.all([
        post(s, 'verify_otp.php', { phone, code }),
        ...Array.from({ length: 5 }, () => login(s, phone, 'strangers')),
      ]);
      expect(verified.status).toBe(200);
      expect((await profile(s, verified.body.data.token)).status).toBe(200);
      for (const r of logins) {
        if (r.status === 200) expect((await profile(s, r.body.data.token)).status).toBe(401);
        else expect(r.status).toBe(401);
      }
      expect((await login(s, phone, 'strangers')).status).toBe(401);
    });
  });

  describe('password reset', () => {
    it('sets a new password with the code and ends every session', async () => {
      const s = server();
      const phone = '09380000001';
      const reg = await post(s, 'register.php', { phone, email: null, password: 'oldpass' });
      const other = await post(s, 'login.php', { identifier: phone, password: 'oldpass' });

      expect((await post(s, 'request_password_reset.php', { phone })).status).toBe(200);
      const code = await lastSmsCode(s.db, phone);
      const done = await post(s, 'reset_password.php', { phone, code, new_password: 'newpass' });
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({ success: true, data: {} });

      for (const token of [reg.body.data.token, other.body.data.token]) {
        expect((await profile(s, token)).status).toBe(401);
      }
      expect((await post(s, 'login.php', { identifier: phone, password: 'oldpass' })).status).toBe(401);
      expect((await post(s, 'login.php', { identifier: phone, password: 'newpass' })).status).toBe(200);
      expect((await post(s, 'reset_password.php', { phone, code, new_password: 'again1' })).status).toBe(400);
    });

    it('answers an unknown phone like a known one and sends it nothing', async () => {
      const s = server();
      const phone = '09380000002';
      const r = await post(s, 'request_password_reset.php', { phone });
      expect(r.status).toBe(200);
      expect(r.body.message).toBe(authMessages.resetSent);
      const sent = await s.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute();
      expect(sent).toEqual([]);
      expect((await post(s, 'request_password_reset.php', { phone })).status).toBe(429);
    });

    it('a sign-in code does not reset a password, nor a reset code sign in', async () => {
      const s = server();
      const phone = '09380000003';
      await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      await post(s, 'request_otp.php', { phone });
      const login = await lastSmsCode(s.db, phone);
      expect(
        (await post(s, 'reset_password.php', { phone, code: login, new_password: 'newpass' })).status,
      ).toBe(400);
      // Past the one-code-a-minute wait; the sign-in code itself is still valid.
      await s.db
        .updateTable('otp_codes')
        .set({ created_at: isoAgo(61_000) })
        .where('phone', '=', phone)
        .execute();
      expect((await post(s, 'request_password_reset.php', { phone })).status).toBe(200);
      const reset = await lastSmsCode(s.db, phone);
      if (reset !== login) expect((await post(s, 'verify_otp.php', { phone, code: reset })).status).toBe(400);
    });

    it('checks the new password before using up the code', async () => {
      const s = server();
      const phone = '09380000004';
      await post(s, 'register.php', { phone, email: null, password: 'secret1' });
      await post(s, 'request_password_reset.php', { phone });
      const code = await lastSmsCode(s.db, phone);
      const short = await post(s, 'reset_password.php', { phone, code, new_password: '123' });
      expect([short.status, short.body.message]).toEqual([400, authMessages.shortPassword]);
      expect((await post(s, 'reset_password.php', { phone, code, new_password: '123456' })).status).toBe(200);
    });
  });
});

function toPersian(digits: string): string {
  return digits.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}
