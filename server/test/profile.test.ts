/*
 * Checks the profile update endpoint on the listed databases, together with the Jalali date rules
 * it depends on. The calendar and refusal tests call the functions directly with a fixed time,
 * while the endpoint tests create a customer with `account`, post with `update` and compare the
 * row from `stored`. Accepted and refused updates are tables whose entries are functions of the
 * account, because its phone and e-mail are made anew for each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso, type Db } from '../src/db/index.js';
import { formatJalaliDay, jalaliDaysInMonth, jalaliToday } from '../src/lib/jalali.js';
import { authMessages } from '../src/services/auth.js';
import { createCustomer } from '../src/services/customers.js';
import { checkedBirthday, profileMessages } from '../src/services/profile.js';
import { createSession } from '../src/services/sessions.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

/**
 * Shared by the whole module and never reset, so generated phones and e-mails do not repeat, even
 * across the databases.
 */
let counter = 0;

/** A customer with a session; phone and e-mail unique unless given (null: none). */
async function account(db: Db, values: { phone?: string | null; email?: string | null } = {}) {
  counter++;
  // `undefined` means "make one up" and `null` means "has none", so the two are told apart here
  // instead of with `??`. The first account gets 09361000001.
  const phone =
    values.phone === undefined ? `0936${String(1_000_000 + counter).padStart(7, '0')}` : values.phone;
  const email = values.email === undefined ? `own${counter}@tavro.ir` : values.email;
  // Name and birthday start with known values, so a test can tell a field that was left alone from
  // one that was cleared or changed.
  const customer = await db.transaction().execute((trx) =>
    createCustomer(trx, {
      phone,
      email,
      full_name: 'نام قبلی',
      birthday_jalali: '1370/01/01',
      password_hash: null,
      phone_verified_at: phone ? nowIso() : null,
    }),
  );
  return { id: customer.id, token: await createSession(db, customer.id), phone, email };
}

type Account = Awaited<ReturnType<typeof account>>;

function update(s: TestServer, token: string, payload: object) {
  return s.call({ method: 'POST', url: '/shop/api/profile/update.php', payload, headers: bearer(token) });
}

/**
 * Just the columns a profile update could touch. The phone is among them so that tests can show it
 * does not change.
 */
function stored(db: Db, id: number) {
  return db
    .selectFrom('customers')
    .select(['full_name', 'phone', 'email', 'birthday_jalali'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Read once, so the dates sent and the dates expected in messages come from the same day.
 */
const today = jalaliToday();
const tomorrow = jalaliToday(new Date(Date.now() + 24 * 60 * 60 * 1000));

describe('the Jalali calendar rule', () => {
  it('gives Esfand the length Intl gives it, for every year from 1300 to 1450', () => {
    // `Intl` serves as an independent source for the calendar. Latin digits and UTC make its parts
    // plain numbers that match the days stepped through below.
    const persian = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    const lastOfEsfand = new Map<number, number>();
    // Walks day by day from before Esfand 1300 to after Esfand 1450, so each of those months is
    // seen to its end. The highest day number met in month 12 is the month's length, 29 or 30.
    for (let t = Date.UTC(1921, 2, 1); t < Date.UTC(2072, 3, 1); t += 24 * 60 * 60 * 1000) {
      const p = Object.fromEntries(persian.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
      if (p.month === '12')
        lastOfEsfand.set(Number(p.year), Math.max(Number(p.day), lastOfEsfand.get(Number(p.year)) ?? 0));
    }
    for (let year = 1300; year <= 1450; year++) {
      expect(jalaliDaysInMonth(year, 12), String(year)).toBe(lastOfEsfand.get(year));
    }
  });
});

describe('the birthday refusals', () => {
  // 1403/08/10 in Tehran.
  const now = new Date('2024-10-31T12:00:00Z');
  // Each date breaks one rule: the form, the calendar (1402 is a common year), the earliest year,
  // or today as the limit. The last is a single day after the fixed `now`.
  it.each([
    ['1375/1a/01', 'تاریخ تولد معتبر نیست؛ آن را به‌صورت سال/ماه/روز شمسی وارد کنید.'],
    ['1402/12/30', 'تاریخ تولد معتبر نیست؛ این روز در تقویم شمسی وجود ندارد.'],
    ['1299/12/29', 'تاریخ تولد معتبر نیست؛ سال تولد نمی‌تواند پیش از ۱۳۰۰ باشد.'],
    ['1403/08/11', 'تاریخ تولد معتبر نیست؛ تاریخ تولد نمی‌تواند بعد از امروز (۱۴۰۳/۰۸/۱۰) باشد.'],
  ])('%s is refused with its reason', (birthday, message) => {
    expect(() => checkedBirthday(birthday, now)).toThrow(message);
  });

  it('takes today itself', () => {
    // The result is normalised as well as accepted: Persian digits become Latin and the month
    // gains its zero, `۱۴۰۳/۸/۱۰` giving `1403/08/10`.
    expect(checkedBirthday('۱۴۰۳/۸/۱۰', now)).toBe('1403/08/10');
  });
});

describe.each(testDatabases)('profile on %s', (kind) => {
  const server = useTestServer(kind);
  beforeAll(async () => {
    // The holder of the e-mail the "another account's e-mail" case asks for.
    await account(server().db, { email: 'taken@tavro.ir' });
  });

  describe('update.php', () => {
    it('needs a signed-in customer', async () => {
      const r = await server().call({
        method: 'POST',
        url: '/shop/api/profile/update.php',
        payload: { full_name: 'x' },
      });
      expect(r.status).toBe(401);
    });

    type Stored = Awaited<ReturnType<typeof stored>>;
    // Label, payload and the columns expected afterwards. Several rows are boundaries: 100
    // characters counted after trimming, the first day of 1300, and today. A missing field leaves
    // its column alone, whereas an empty string clears it.
    const accepted: [string, (a: Account) => object, (a: Account) => Partial<Stored>][] = [
      ['a trimmed name', () => ({ full_name: '  سارا محمدی \t' }), () => ({ full_name: 'سارا محمدی' })],
      [
        'a name of 100 characters with spaces around it',
        () => ({ full_name: ` ${'ن'.repeat(100)} ` }),
        () => ({ full_name: 'ن'.repeat(100) }),
      ],
      [
        'an e-mail, lower-cased',
        () => ({ full_name: 'سارا', email: ' Sara.M@Example.IR ' }),
        () => ({ email: 'sara.m@example.ir' }),
      ],
      [
        'its own e-mail again',
        (a) => ({ full_name: 'سارا', email: a.email!.toUpperCase() }),
        (a) => ({ email: a.email }),
      ],
      ['an empty e-mail, clearing it', () => ({ full_name: 'سارا', email: '' }), () => ({ email: null })],
      [
        'no e-mail field, leaving it',
        () => ({ full_name: 'سارا' }),
        (a) => ({ email: a.email, birthday_jalali: '1370/01/01' }),
      ],
      [
        'Esfand 30 of a leap year',
        () => ({ full_name: 'سارا', birthday: '1403/12/30' }),
        () => ({ birthday_jalali: '1403/12/30' }),
      ],
      [
        'Persian digits and dashes, zero-padded',
        () => ({ full_name: 'سارا', birthday: ' ۱۳۷۵-۳-۹ ' }),
        () => ({ birthday_jalali: '1375/03/09' }),
      ],
      [
        'Arabic-Indic digits',
        () => ({ full_name: 'سارا', birthday: '١٣٧٥/٠٣/٠٩' }),
        () => ({ birthday_jalali: '1375/03/09' }),
      ],
      [
        'the first day of 1300',
        () => ({ full_name: 'سارا', birthday: '1300/1/1' }),
        () => ({ birthday_jalali: '1300/01/01' }),
      ],
      [
        'today',
        () => ({ full_name: 'سارا', birthday: formatJalaliDay(today) }),
        () => ({ birthday_jalali: formatJalaliDay(today) }),
      ],
      [
        'an empty birthday, clearing it',
        () => ({ full_name: 'سارا', birthday: '' }),
        () => ({ birthday_jalali: null }),
      ],
      [
        'a phone in the body, which changes nothing',
        () => ({ full_name: 'سارا', phone: '09129999999' }),
        (a) => ({ phone: a.phone }),
      ],
    ];

    it.each(accepted)('accepts %s', async (_label, payload, expected) => {
      const s = server();
      const a = await account(s.db);
      const r = await update(s, a.token, payload(a));
      // The server's message is passed along so that a failure shows why the update was refused.
      expect(r.status, r.body.message).toBe(200);
      const row = await stored(s.db, a.id);
      // The phone is compared in every case; an expectation that names it, as the last row does,
      // still gives the account's own.
      expect(row).toMatchObject({ phone: a.phone, ...expected(a) });
      // The reply is compared with the row just read, so it has to show what was stored, not echo
      // what was sent.
      expect(r.body.data).toEqual({
        id: a.id,
        full_name: row.full_name,
        phone: row.phone,
        email: row.email,
        birthday_jalali: row.birthday_jalali,
        is_admin: false,
        price_tier: 'retail',
      });
    });

    // The blank name holds a zero-width non-joiner, which JavaScript's `trim` does not remove. The
    // Gregorian date is read as Jalali year 1996, a valid day there, and is therefore refused as
    // being in the future. The other account's e-mail is sent in different case, so it must be
    // lower-cased before it is compared.
    const refused: [string, (a: Account) => object, number, string][] = [
      ['a blank name', () => ({ full_name: ' \u200c\t ' }), 400, profileMessages.nameRequired],
      ['a name of 101 characters', () => ({ full_name: 'ن'.repeat(101) }), 400, profileMessages.nameTooLong],
      ['"a@b"', () => ({ full_name: 'سارا', email: 'a@b' }), 400, profileMessages.badEmail],
      [
        "another account's e-mail",
        () => ({ full_name: 'سارا', email: 'TAKEN@tavro.ir' }),
        409,
        authMessages.emailTaken,
      ],
      [
        'Esfand 30 of a common year',
        () => ({ full_name: 'سارا', birthday: '1402/12/30' }),
        400,
        profileMessages.birthdayNoSuchDay,
      ],
      [
        'Mehr 31',
        () => ({ full_name: 'سارا', birthday: '1375/07/31' }),
        400,
        profileMessages.birthdayNoSuchDay,
      ],
      [
        'month 13',
        () => ({ full_name: 'سارا', birthday: '1375/13/01' }),
        400,
        profileMessages.birthdayNoSuchDay,
      ],
      [
        'day 0',
        () => ({ full_name: 'سارا', birthday: '1375/01/00' }),
        400,
        profileMessages.birthdayNoSuchDay,
      ],
      [
        'letters in a part',
        () => ({ full_name: 'سارا', birthday: '1375/1a/01' }),
        400,
        profileMessages.badBirthday,
      ],
      ['two parts', () => ({ full_name: 'سارا', birthday: '1375/01' }), 400, profileMessages.badBirthday],
      [
        'four parts',
        () => ({ full_name: 'سارا', birthday: '1375/01/01/01' }),
        400,
        profileMessages.badBirthday,
      ],
      [
        'a Gregorian date',
        () => ({ full_name: 'سارا', birthday: '1996-05-29' }),
        400,
        profileMessages.birthdayAfterToday(formatJalaliDay(today)),
      ],
      [
        'the last day of 1299',
        () => ({ full_name: 'سارا', birthday: '1299/12/29' }),
        400,
        profileMessages.birthdayTooEarly,
      ],
      [
        'tomorrow',
        () => ({ full_name: 'سارا', birthday: formatJalaliDay(tomorrow) }),
        400,
        profileMessages.birthdayAfterToday(formatJalaliDay(today)),
      ],
      [
        'next year',
        () => ({ full_name: 'سارا', birthday: `${today.year + 1}/01/01` }),
        400,
        profileMessages.birthdayAfterToday(formatJalaliDay(today)),
      ],
      ['no name', () => ({ email: '' }), 400, '«نام و نام خانوادگی» الزامی است.'],
    ];

    it.each(refused)('refuses %s and changes nothing', async (_label, payload, status, message) => {
      const s = server();
      const a = await account(s.db);
      const before = await stored(s.db, a.id);
      const r = await update(s, a.token, payload(a));
      expect([r.status, r.body.message]).toEqual([status, message]);
      // Comparing the whole selection shows that a valid name sent beside a bad field was not
      // saved either.
      expect(await stored(s.db, a.id)).toEqual(before);
    });

    it('keeps the e-mail of an account without a phone, its only way to sign in', async () => {
      const s = server();
      const a = await account(s.db, { phone: null });
      // An empty string and `null` both ask for the e-mail to be cleared, and both must be refused
      // with 409. Replacing it, as done below, is allowed because the account keeps a way to sign
      // in.
      for (const email of ['', null]) {
        const r = await update(s, a.token, { full_name: 'سارا', email, birthday: '' });
        expect([r.status, r.body.message]).toEqual([409, profileMessages.emailNeeded]);
      }
      expect((await stored(s.db, a.id)).email).toBe(a.email);
      const changed = await update(s, a.token, { full_name: 'سارا', email: 'new-only@tavro.ir' });
      expect(changed.body.data.email).toBe('new-only@tavro.ir');
    });

    it('gives one e-mail to one of two accounts that ask for it at once', async () => {
      const s = server();
      const accounts = await Promise.all(Array.from({ length: 6 }, () => account(s.db)));
      // The six requests run at once, so several may find the address free before one of them has
      // stored it. One must still win, and the others must get 409 and not a server error.
      const replies = await Promise.all(
        accounts.map((a) => update(s, a.token, { full_name: 'سارا', email: 'race@tavro.ir' })),
      );
      // Sorted because the winner can be any of the six.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const holders = await s.db
        .selectFrom('customers')
        .select('id')
        .where('email', '=', 'race@tavro.ir')
        .execute();
      expect(holders).toHaveLength(1);
    });
  });
});
