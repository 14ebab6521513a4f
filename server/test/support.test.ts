/*
 * Exercises support tickets and the FAQ through the shop's HTTP addresses, as customers use them,
 * and through the service functions that act for staff. The tests of one suite share a server and
 * its database, so tests that need a customer sign in a fresh one and look for that customer's
 * rows or for ticket ids they made. The first suite raises the rate limits out of the way; the
 * second leaves the ticket limits at their defaults and counts requests against them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { countAll, nowIso } from '../src/db/index.js';
import {
  SUBJECT_MAX_LENGTH,
  TICKET_MESSAGE_MAX_LENGTH,
  closeTicket,
  getTicketForStaff,
  listTicketsForStaff,
  replyAsStaff,
  supportMessages,
} from '../src/services/support.js';
import { signedInCustomer } from './catalogue-fixtures.js';
import { bearer, testDatabases, useTestServer, type TestServer } from './helpers.js';

const NOT_SIGNED_IN = 'لطفا ابتدا وارد حساب کاربری شوید.';
const TOO_MANY = 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا کمی بعد دوباره تلاش کنید.';
/**
 * Matches a Jalali date and time such as 1403/05/12 09:30. The year has to start with 13 or 14, so
 * a Gregorian date such as 2024/08/02 fails.
 */
const JALALI = /^1[34]\d\d\/\d\d\/\d\d \d\d:\d\d$/;
/**
 * 100,000 requests a minute is far above what these tests send, so a 429 can't take the place of
 * the answer under test.
 */
const generous = { max: 100_000, windowMs: 60_000 };
/**
 * Older than any time the server writes during a run. A row set back to it shows whether a later
 * step touched updated_at, however fast that step was.
 */
const LONG_AGO = '2020-01-01T00:00:00.000Z';

/**
 * Binds the ticket endpoints to one customer's token; a null token sends no credentials. The
 * detail call also takes a string, so that malformed ids reach the server as they are.
 */
function api(server: TestServer, token: string | null) {
  const headers = token ? bearer(token) : {};
  return {
    list: () => server.call({ method: 'GET', url: '/shop/api/support/list_tickets.php', headers }),
    detail: (id: number | string) =>
      server.call({ method: 'GET', url: `/shop/api/support/list_tickets.php?ticket_id=${id}`, headers }),
    create: (payload: object) =>
      server.call({ method: 'POST', url: '/shop/api/support/create_ticket.php', payload, headers }),
    reply: (ticketId: number, message: string) =>
      server.call({
        method: 'POST',
        url: '/shop/api/support/send_message.php',
        payload: { ticket_id: ticketId, message },
        headers,
      }),
  };
}

/**
 * Creates a ticket through the API and returns its id. The status check carries the server's
 * message, so a refused create fails here with its reason and not later on an undefined id.
 */
async function newTicket(server: TestServer, token: string, subject = 'سایز مانتو', message = 'سلام') {
  const r = await api(server, token).create({ subject, message });
  expect(r.status, r.body.message).toBe(200);
  return r.body.data.ticket_id as number;
}

describe.each(testDatabases)('support tickets on %s', (kind) => {
  const server = useTestServer(kind, {
    config: {
      rateLimits: {
        signIn: generous,
        otp: generous,
        passwordReset: generous,
        ticketCreates: generous,
        ticketReplies: generous,
      },
    },
  });
  // A new customer at each call, so a ticket list starts empty and the tickets of other tests
  // don't show up in it.
  const customer = () => signedInCustomer(server().db);
  let staffId = 0;
  beforeAll(async () => {
    // One id acts as staff for the whole suite, so no test may change or delete this customer.
    staffId = (await signedInCustomer(server().db, 'retail', true)).id;
  });

  it('lists the active FAQ entries in their order to anyone', async () => {
    const db = server().db;
    const now = nowIso();
    const entry = (question: string, sort_order: number, is_active: 0 | 1, topic: string | null) => ({
      question,
      answer: `پاسخ ${question}`,
      topic,
      sort_order,
      is_active,
      created_at: now,
      updated_at: now,
    });
    // The insertion order differs from the display order. The hidden entry has the lowest
    // sort_order, 0, so it would come first if inactive rows were listed, and two entries share 2,
    // where the one inserted first must win.
    await db
      .insertInto('faq_entries')
      .values([
        entry('دوم', 2, 1, 'ارسال'),
        entry('پنهان', 0, 0, 'ارسال'),
        entry('اول', 1, 1, null),
        entry('سوم', 2, 1, 'مرجوعی'),
      ])
      .execute();
    const r = await server().call({ method: 'GET', url: '/shop/api/support/faq_list.php' });
    expect(r.status).toBe(200);
    expect(r.body.data.map((e: { question: string }) => e.question)).toEqual(['اول', 'دوم', 'سوم']);
    // Equality fixes the whole public shape: an extra key such as sort_order or is_active in the
    // answer would fail here.
    expect(r.body.data[0]).toEqual({
      id: expect.any(Number),
      question: 'اول',
      answer: 'پاسخ اول',
      topic: null,
    });
  });

  it.each([
    ['GET', 'list_tickets.php'],
    ['GET', 'list_tickets.php?ticket_id=1'],
    ['POST', 'create_ticket.php'],
    ['POST', 'send_message.php'],
  ] as const)('%s %s needs a signed-in customer', async (method, path) => {
    // The POST bodies are empty, so a 401 also shows that sign-in is checked before the fields. In
    // the other order, a create without a subject would be answered 400.
    const r = await server().call({
      method,
      url: `/shop/api/support/${path}`,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: NOT_SIGNED_IN, data: null });
  });

  it('answers the list and one ticket in their own shapes, the conversation oldest first', async () => {
    const { token } = await customer();
    // The expectations below show how texts are cleaned: both lose their outer spaces, runs of
    // spaces in the subject become one, and the CRLF inside the message becomes a single LF.
    const ticketId = await newTicket(server(), token, '  سایز   مانتو  ', '  قد من 165 است.\r\nکدام سایز؟  ');
    await replyAsStaff(server().db, { id: staffId }, ticketId, 'سایز M مناسب است.');
    await api(server(), token).reply(ticketId, 'ممنون');

    const list = await api(server(), token).list();
    // The staff reply alone would leave the ticket answered; the customer's reply after it is why
    // the list says open.
    expect(list.body.data).toEqual([
      {
        id: ticketId,
        subject: 'سایز مانتو',
        status: 'open',
        updated_at: expect.any(String),
        updated_at_jalali: expect.stringMatching(JALALI),
      },
    ]);

    const detail = await api(server(), token).detail(ticketId);
    expect(detail.status).toBe(200);
    // Comparing the sorted keys pins the exact set of fields, which toMatchObject doesn't, since
    // it ignores extra ones.
    expect(Object.keys(detail.body.data).sort()).toEqual(['id', 'messages', 'status', 'subject']);
    expect(detail.body.data).toMatchObject({ id: ticketId, subject: 'سایز مانتو', status: 'open' });
    expect(detail.body.data.messages).toEqual([
      {
        sender_type: 'customer',
        message: 'قد من 165 است.\nکدام سایز؟',
        created_at: expect.any(String),
        created_at_jalali: expect.stringMatching(JALALI),
      },
      expect.objectContaining({ sender_type: 'staff', message: 'سایز M مناسب است.' }),
      expect.objectContaining({ sender_type: 'customer', message: 'ممنون' }),
    ]);
  });

  it("answers 404 for another customer's ticket, to read or to reply, and writes nothing", async () => {
    const owner = await customer();
    const other = await customer();
    const ticketId = await newTicket(server(), owner.token);
    // The owner's view is kept from before the other customer's calls and compared afterwards, so
    // a refused reply that still added a message or moved the status would show.
    const before = await api(server(), owner.token).detail(ticketId);

    const read = await api(server(), other.token).detail(ticketId);
    expect(read.status).toBe(404);
    expect(read.body.message).toBe(supportMessages.ticketNotFound);
    const reply = await api(server(), other.token).reply(ticketId, 'سلام');
    expect(reply.status).toBe(404);
    expect((await api(server(), other.token).list()).body.data).toEqual([]);
    expect((await api(server(), owner.token).detail(ticketId)).body.data).toEqual(before.body.data);
    // An id that doesn't exist gets the same 404 as another customer's ticket, so the status
    // doesn't reveal which ids are taken.
    expect((await api(server(), owner.token).detail(ticketId + 1000)).status).toBe(404);
  });

  // The last value sends ticket_id= with nothing after it: that is refused too, and not taken as a
  // request for the whole list.
  it.each(['abc', '1.5', '0', '-1', ''])('refuses ticket_id=%j by name', async (value) => {
    const { token } = await customer();
    const r = await api(server(), token).detail(value);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/«تیکت»/);
  });

  // Both texts are exactly at their limit, so one more letter gives the refused cases. These
  // Persian letters take two bytes each in UTF-8, so a limit counted in bytes would refuse even
  // the texts that must be accepted.
  const subjectMax = 'م'.repeat(SUBJECT_MAX_LENGTH);
  const messageMax = 'پ'.repeat(TICKET_MESSAGE_MAX_LENGTH);
  // Texts made only of whitespace, direction marks or NUL look blank to a reader and get the same
  // answer as empty ones, so cleaning has to come before the check for emptiness. A missing field
  // or one of the wrong type gets an answer that names the field instead.
  it.each([
    ['an empty subject', { subject: '', message: 'سلام' }, supportMessages.subjectAndMessageRequired],
    ['a blank subject', { subject: ' \n\t ', message: 'سلام' }, supportMessages.subjectAndMessageRequired],
    ['an empty message', { subject: 'سوال', message: '' }, supportMessages.subjectAndMessageRequired],
    ['a blank message', { subject: 'سوال', message: '   ' }, supportMessages.subjectAndMessageRequired],
    [
      'direction marks only',
      { subject: '\u200f\u202e', message: 'سلام' },
      supportMessages.subjectAndMessageRequired,
    ],
    ['a NUL-only message', { subject: 'سوال', message: '\u0000' }, supportMessages.subjectAndMessageRequired],
    ['a long subject', { subject: `${subjectMax}م`, message: 'سلام' }, supportMessages.subjectTooLong],
    ['a long message', { subject: 'سوال', message: `${messageMax}پ` }, supportMessages.messageTooLong],
    ['no subject', { message: 'سلام' }, '«موضوع» الزامی است.'],
    ['a numeric message', { subject: 'سوال', message: 12 }, 'نوع مقدار «پیام» نادرست است.'],
  ])('refuses a new ticket with %s and stores nothing', async (_case, payload, message) => {
    const { id, token } = await customer();
    const r = await api(server(), token).create(payload);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message, data: null });
    // Limited to this customer, because tickets of other tests stay in the same database. The
    // strict comparison below also needs a real number, while the pg driver by default hands a
    // bigint count over as text.
    const n = await server()
      .db.selectFrom('support_tickets')
      .select(countAll().as('n'))
      .where('customer_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(n.n).toBe(0);
  });

  it('takes a subject and a message at their longest once trimmed, and drops control characters', async () => {
    const { token } = await customer();
    // Before cleaning, the subject is four characters over its limit and the message three: two
    // outer spaces and the NUL. Afterwards both are exactly at the limit, so the length must be
    // measured on the cleaned text.
    const ticketId = await newTicket(server(), token, `  ${subjectMax}  `, ` ${messageMax.slice(1)}\u0000ب `);
    const detail = (await api(server(), token).detail(ticketId)).body.data;
    expect(detail.subject).toBe(subjectMax);
    expect(detail.messages[0].message).toBe(`${messageMax.slice(1)}ب`);
    // A reply has no subject, so a blank one gets a message of its own and not the one that asks
    // for subject and message.
    const blank = await api(server(), token).reply(ticketId, '  ');
    expect(blank.status).toBe(400);
    expect(blank.body.message).toBe(supportMessages.messageRequired);
  });

  it('moves the status with each message: staff reply answered, close closed, a customer reply open again', async () => {
    const { token } = await customer();
    const db = server().db;
    // Read through the customer's own endpoint, so a staff action counts only once the customer
    // can see it.
    const status = async (id: number) => (await api(server(), token).detail(id)).body.data.status;
    // Read from the table, because the detail answer has no updated_at.
    const updated = async (id: number) =>
      (
        await db
          .selectFrom('support_tickets')
          .select('updated_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).updated_at;

    const ticketId = await newTicket(server(), token);
    expect(await status(ticketId)).toBe('open');
    // Each step starts from the state the previous one left, so their order matters; as functions
    // they don't run until the loop calls them. A closed ticket isn't final: a customer's reply
    // makes it open and a staff reply makes it answered. Closing works from answered as well as
    // from open.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['staff reply', () => replyAsStaff(db, { id: staffId }, ticketId, 'پاسخ'), 'answered'],
      ['customer reply', () => api(server(), token).reply(ticketId, 'باز هم سوال'), 'open'],
      ['second staff reply', () => replyAsStaff(db, { id: staffId }, ticketId, 'پاسخ دوم'), 'answered'],
      ['close', () => closeTicket(db, { id: staffId }, ticketId), 'closed'],
      [
        'customer reply on a closed ticket',
        () => api(server(), token).reply(ticketId, 'یک سوال دیگر'),
        'open',
      ],
      ['close an open ticket', () => closeTicket(db, { id: staffId }, ticketId), 'closed'],
      [
        'staff reply on a closed ticket',
        () => replyAsStaff(db, { id: staffId }, ticketId, 'پاسخ سوم'),
        'answered',
      ],
    ];
    for (const [step, run, expected] of steps) {
      // Repeated before each step. Steps can finish within the same millisecond, so comparing with
      // the time of the previous step could fail although the row was written.
      await db
        .updateTable('support_tickets')
        .set({ updated_at: LONG_AGO })
        .where('id', '=', ticketId)
        .execute();
      await run();
      expect(await status(ticketId), step).toBe(expected);
      expect(await updated(ticketId), step).not.toBe(LONG_AGO);
    }
    const senders = (await api(server(), token).detail(ticketId)).body.data.messages.map(
      (m: { sender_type: string }) => m.sender_type,
    );
    // Closing writes no message: the opening message and five replies make six entries, though
    // seven steps ran.
    expect(senders).toEqual(['customer', 'staff', 'customer', 'staff', 'customer', 'staff']);
  });

  it('lists own tickets by latest activity: a reply brings an old ticket to the top', async () => {
    const { token } = await customer();
    const first = await newTicket(server(), token, 'اول');
    const second = await newTicket(server(), token, 'دوم');
    const ids = async () => (await api(server(), token).list()).body.data.map((t: { id: number }) => t.id);
    // The two tickets can carry the same updated_at when they are created within one millisecond;
    // the later one must still come first.
    expect(await ids()).toEqual([second, first]);
    // With both tickets set back to the same time, the reply is the one thing that can put the
    // older ticket on top.
    await server()
      .db.updateTable('support_tickets')
      .set({ updated_at: LONG_AGO })
      .where('id', 'in', [first, second])
      .execute();
    await api(server(), token).reply(first, 'هنوز منتظرم');
    expect(await ids()).toEqual([first, second]);
  });

  it("gives staff every customer's tickets by status, a page at a time, with the customer's name and phone", async () => {
    const db = server().db;
    const a = await customer();
    const b = await customer();
    const answered = await newTicket(server(), a.token, 'پاسخ داده');
    await replyAsStaff(db, { id: staffId }, answered, 'پاسخ');
    const closed = await newTicket(server(), b.token, 'بسته');
    await closeTicket(db, { id: staffId }, closed);
    // These must be created last and in this order. The database also holds open tickets of other
    // tests, and the one-row pages below expect these two to be the newest.
    const open = [await newTicket(server(), a.token, 'باز ۱'), await newTicket(server(), b.token, 'باز ۲')];

    const all = await listTicketsForStaff(db, { page: 1, pageSize: 1000 });
    for (const id of [answered, closed, ...open]) expect(all.rows.map((r) => r.id)).toContain(id);
    // A page of 1000 has room for more tickets than this suite creates, so the single page must
    // hold as many rows as total reports.
    expect(all.total).toBe(all.rows.length);
    const answeredOnly = await listTicketsForStaff(db, { status: 'answered', page: 1, pageSize: 100 });
    expect(answeredOnly.rows.every((r) => r.status === 'answered')).toBe(true);
    expect(answeredOnly.rows.map((r) => r.id)).toContain(answered);

    const page1 = await listTicketsForStaff(db, { status: 'open', page: 1, pageSize: 1 });
    const page2 = await listTicketsForStaff(db, { status: 'open', page: 2, pageSize: 1 });
    // Newest first: with one row a page, page 2 skips one ticket and lands on the one created just
    // before it.
    expect(page1.rows.map((r) => r.id)).toEqual([open[1]]);
    expect(page2.rows.map((r) => r.id)).toEqual([open[0]]);
    // The total describes the whole filter and must not change with the page asked for.
    expect(page1.total).toBe(page2.total);
    const phone = (
      await db.selectFrom('customers').select('phone').where('id', '=', b.id).executeTakeFirstOrThrow()
    ).phone;
    expect(page1.rows[0]).toEqual({
      id: open[1],
      subject: 'باز ۲',
      status: 'open',
      customer_id: b.id,
      customer_name: 'مشتری آزمایشی',
      customer_phone: phone,
      updated_at: expect.any(String),
      updated_at_jalali: expect.stringMatching(JALALI),
    });

    const detail = await getTicketForStaff(db, answered);
    expect(detail).toMatchObject({ id: answered, status: 'answered', customer_id: a.id });
    expect(detail.created_at_jalali).toMatch(JALALI);
    expect(detail.messages.map((m) => m.sender_type)).toEqual(['customer', 'staff']);
    // The service functions reject with an error that carries the HTTP status. The added 10,000
    // puts the id far above the ones this suite creates.
    await expect(getTicketForStaff(db, answered + 10_000)).rejects.toMatchObject({ status: 404 });
    await expect(replyAsStaff(db, { id: staffId }, answered + 10_000, 'پاسخ')).rejects.toMatchObject({
      status: 404,
    });
    await expect(closeTicket(db, { id: staffId }, answered + 10_000)).rejects.toMatchObject({ status: 404 });
  });
});

describe.each(testDatabases)('ticket rate limits on %s', (kind) => {
  // The configured defaults: 10 new tickets an hour per address.
  const server = useTestServer(kind, {
    config: { rateLimits: { signIn: generous, otp: generous, passwordReset: generous } },
  });

  // All eleven requests come from one customer at one address, so either count could refuse the
  // last one; the next test tells the two apart.
  it('refuses the eleventh new ticket within the hour with 429', async () => {
    const { token } = await signedInCustomer(server().db);
    const create = () =>
      server().call({
        method: 'POST',
        url: '/shop/api/support/create_ticket.php',
        payload: { subject: 'سوال', message: 'سلام' },
        headers: bearer(token),
      });
    for (let i = 0; i < 10; i++) expect((await create()).status).toBe(200);
    const refused = await create();
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe(TOO_MANY);
    // Counts the whole table, which holds this test's tickets alone because it runs first. The
    // next test adds eleven more, so swapping the two would break this number.
    const n = await server()
      .db.selectFrom('support_tickets')
      .select(countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(n.n).toBe(10);
  });

  it('counts one customer over every address, and each address over every customer', async () => {
    const spreading = await signedInCustomer(server().db);
    const next = await signedInCustomer(server().db);
    const create = (token: string, remoteAddress: string) =>
      server().call({
        method: 'POST',
        url: '/shop/api/support/create_ticket.php',
        payload: { subject: 'سوال', message: 'سلام' },
        headers: bearer(token),
        remoteAddress,
      });
    // Ten addresses with one ticket each stay far below the limit per address. The 429 that
    // follows, again from a fresh address, therefore comes from the customer's own count.
    for (let i = 0; i < 10; i++) expect((await create(spreading.token, `10.0.1.${i + 1}`)).status).toBe(200);
    expect((await create(spreading.token, '10.0.2.1')).status).toBe(429);
    // The same address now lets another customer through, so the refusal just before it was not
    // the address's.
    expect((await create(next.token, '10.0.2.1')).status).toBe(200);
  });
});
