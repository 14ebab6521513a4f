/*
 * Exercises the address book over HTTP, through the save and list endpoints, and checks what a
 * signed-in customer gets back and what ends up stored. Tests create their own customers, so the
 * lists and defaults they count start empty and do not depend on test order. Most follow one path:
 * save through the API, then read back through the list, so a reply that differs from the stored
 * row shows up. The direct database calls are for the ownership lookup and for filling the address
 * limit cheaply.
 */
import { describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { addressMessages, findOwnAddress, MAX_ADDRESSES } from '../src/services/addresses.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';

/** What the app's form sends when only the full address is filled in. */
const blankForm = {
  title: '',
  province: '',
  city: '',
  address_line: '',
  postal_code: '',
  receiver_name: '',
  receiver_phone: '',
  is_default: false,
};

// The whole suite runs once per entry of `testDatabases`, so each rule below has to hold on every
// database kind listed there.
describe.each(testDatabases)('addresses on %s', (kind) => {
  const server = useTestServer(kind);
  const newCustomer = () => signedInCustomer(server().db);

  // Gives the raw reply without checking its status, because the refusal tests need the 400 and
  // 409 answers; `list` below does insist on 200.
  const save = (token: string, payload: object) =>
    server().call({
      method: 'POST',
      url: '/shop/api/addresses/save.php',
      payload,
      headers: bearer(token),
    });
  const list = async (token: string) => {
    const r = await server().call({
      method: 'GET',
      url: '/shop/api/addresses/list.php',
      headers: bearer(token),
    });
    expect(r.status).toBe(200);
    return r.body.data as { id: number; title: string | null; is_default: boolean }[];
  };
  // Gives titles rather than a count, so a test can check both that one default exists and which
  // address it is.
  const defaults = async (token: string) =>
    (await list(token)).filter((a) => a.is_default).map((a) => a.title);

  it.each([
    ['GET', 'list.php'],
    ['POST', 'save.php'],
  ] as const)('%s %s needs a signed-in customer', async (method, path) => {
    // The POST carries a valid address, so the 401 can only come from the missing token and not
    // from form validation.
    const r = await server().call({
      method,
      url: `/shop/api/addresses/${path}`,
      payload: method === 'POST' ? { ...blankForm, address_line: 'تهران' } : undefined,
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  it('stores the form as typed: trimmed, blanks as null, ASCII digits only in postal code and phone, no control characters', async () => {
    const { token } = await newCustomer();
    // Digits are converted only in the postal code and phone: '۱۲۳۴۵-۶۷۸۹۰' becomes '12345-67890'
    // with its hyphen kept, while the title keeps its '۲' and the address its '٣٤'. In the address
    // the inner line break survives, but the NUL and the spaces at both ends go.
    const r = await save(token, {
      ...blankForm,
      title: '  خانه ۲  ',
      city: 'تهران',
      address_line: ' خیابان ولیعصر، کوچه ۱۲،\nپلاک ٣٤ واحد 5\u0000 ',
      postal_code: '۱۲۳۴۵-۶۷۸۹۰',
      receiver_phone: ' ۰۹۱۲۱۲۳۴۵۶۷ ',
      receiver_name: '   ',
    });
    expect(r.status).toBe(200);
    const expected = {
      id: expect.any(Number),
      title: 'خانه ۲',
      province: null,
      city: 'تهران',
      address_line: 'خیابان ولیعصر، کوچه ۱۲،\nپلاک ٣٤ واحد 5',
      postal_code: '12345-67890',
      receiver_name: null,
      receiver_phone: '09121234567',
      // the first address is the default, whatever the flag said
      is_default: true,
    };
    expect(r.body.data).toEqual(expected);
    expect(await list(token)).toEqual([expected]);
  });

  it('accepts a body with only the full address', async () => {
    const { token } = await newCustomer();
    const r = await save(token, { address_line: 'اصفهان' });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ address_line: 'اصفهان', title: null, is_default: true });
  });

  // The length cases sit one past their limits (501 for 500, 101 for 100). Where another field is
  // at fault the full address is valid, so the expected message can only be about that field.
  it.each([
    ['no full address', { ...blankForm }, addressMessages.addressLineRequired],
    ['a full address of spaces', { ...blankForm, address_line: ' \n ' }, addressMessages.addressLineRequired],
    ['a missing full address', { title: 'خانه' }, addressMessages.addressLineRequired],
    ['a null full address', { address_line: null }, addressMessages.addressLineRequired],
    [
      'a full address over 500 characters',
      { ...blankForm, address_line: 'آ'.repeat(501) },
      '«آدرس کامل» نباید بیشتر از ۵۰۰ کاراکتر باشد.',
    ],
    [
      'a title over 100 characters',
      { ...blankForm, address_line: 'تهران', title: 'خ'.repeat(101) },
      '«عنوان آدرس» نباید بیشتر از ۱۰۰ کاراکتر باشد.',
    ],
    [
      'a postal code as a number',
      { ...blankForm, address_line: 'تهران', postal_code: 1234567890 },
      'نوع مقدار «کد پستی» نادرست است.',
    ],
    [
      'a default flag as text',
      { ...blankForm, address_line: 'تهران', is_default: 'true' },
      'نوع مقدار «آدرس پیش‌فرض» نادرست است.',
    ],
  ])('refuses %s and stores nothing', async (_label, payload, message) => {
    const { token } = await newCustomer();
    const r = await save(token, payload);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message, data: null });
    expect(await list(token)).toEqual([]);
  });

  it('keeps exactly one default: the first address, then the latest saved as default', async () => {
    const { token } = await newCustomer();
    const add = (title: string, isDefault: boolean) =>
      save(token, { ...blankForm, title, address_line: `آدرس ${title}`, is_default: isDefault });
    // Trace of the default: 'اول' gets it despite sending false, because it is the first; 'دوم'
    // sends false and changes nothing; 'سوم' sends true and takes it over; 'چهارم' leaves it
    // there.
    await add('اول', false);
    expect(await defaults(token)).toEqual(['اول']);
    await add('دوم', false);
    expect(await defaults(token)).toEqual(['اول']);
    await add('سوم', true);
    expect(await defaults(token)).toEqual(['سوم']);
    await add('چهارم', false);
    // Also pins the list order: addresses come in the order they were saved, and the default is
    // not moved to the front.
    expect((await list(token)).map((a) => [a.title, a.is_default])).toEqual([
      ['اول', false],
      ['دوم', false],
      ['سوم', true],
      ['چهارم', false],
    ]);
  });

  // Ten saves start together for a customer with no address, so several may find the list empty,
  // or each may try to take the default over. Which one wins is left open; the test only requires
  // that all ten are stored and exactly one is the default.
  it.each([
    ['all saved as default', true],
    ['none saved as default', false],
  ])('ends with one default under parallel first saves, %s', async (_label, isDefault) => {
    const { token } = await newCustomer();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        save(token, { ...blankForm, title: `آدرس ${i}`, address_line: 'تهران', is_default: isDefault }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await list(token)).toHaveLength(10);
    expect(await defaults(token)).toHaveLength(1);
  });

  it("shows only the customer's own addresses, and an id in the body never updates another's", async () => {
    const owner = await newCustomer();
    const stranger = await newCustomer();
    const theirs = (await save(owner.token, { ...blankForm, title: 'مال من', address_line: 'شیراز' })).body
      .data;

    const r = await save(stranger.token, { ...blankForm, id: theirs.id, title: 'دزدی', address_line: 'قم' });
    expect(r.status).toBe(200);
    expect(r.body.data.id).not.toBe(theirs.id);
    // Compares the whole row with the reply to the owner's own save, so a change to any returned
    // field would fail here, not just a changed title.
    expect(await list(owner.token)).toEqual([theirs]);
    expect((await list(stranger.token)).map((a) => a.title)).toEqual(['دزدی']);

    const db = server().db;
    // Calls the service directly. Another customer's address and an id that does not exist both
    // give null, so a caller cannot tell the two apart.
    expect(await findOwnAddress(db, owner.id, theirs.id)).toMatchObject({ id: theirs.id, city: null });
    expect(await findOwnAddress(db, stranger.id, theirs.id)).toBeNull();
    expect(await findOwnAddress(db, owner.id, 999_999)).toBeNull();
  });

  it(`refuses an address beyond the ${MAX_ADDRESSES} a customer may keep`, async () => {
    const { id, token } = await newCustomer();
    // Fills the limit straight in the table instead of through `MAX_ADDRESSES` requests. The
    // endpoint's first-address rule does not run here, so row 0 is marked as default by hand, with
    // 1 and 0 where the API shows booleans.
    await server()
      .db.insertInto('addresses')
      .values(
        Array.from({ length: MAX_ADDRESSES }, (_, i) => ({
          customer_id: id,
          address_line: `آدرس ${i}`,
          is_default: i === 0 ? (1 as const) : (0 as const),
          created_at: nowIso(),
        })),
      )
      .execute();
    // Asks to become the default on purpose: a refused save must not have cleared the existing
    // default first, which the last check would catch as a count of 0.
    const r = await save(token, { ...blankForm, address_line: 'یکی دیگر', is_default: true });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe(addressMessages.tooMany);
    expect(await list(token)).toHaveLength(MAX_ADDRESSES);
    expect(await defaults(token)).toHaveLength(1);
  });
});
