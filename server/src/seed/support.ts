/*
 * Fills the FAQ table and gives one demo customer a set of support tickets with their messages.
 * Ticket times are kept as distances back from now and turned into timestamps on insert, so the
 * conversations look equally recent whenever the seed runs. Both demo accounts must already exist,
 * because tickets and staff replies store their ids. Everything is written through the transaction
 * handed to the seeder.
 */
import { isoAgo, nowIso, type Trx } from '../db/index.js';
import type { TicketSenderType, TicketStatus } from '../db/tables/support.js';
import { findCustomerByPhone } from '../services/customers.js';
import { DEMO_CUSTOMER_PHONE, DEMO_STAFF_PHONE } from './accounts.js';
import { demoFaqEntries } from './faq-entries.js';
import type { Seeder } from './index.js';

/**
 * Milliseconds, the unit of every ago value. A smaller value is a later moment: 18 * DAY - 2 *
 * HOUR is two hours after 18 * DAY.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface DemoTicket {
  subject: string;
  status: TicketStatus;
  /** oldest first, each with how long before now it was written */
  messages: { from: TicketSenderType; text: string; ago: number }[];
  /** when the staff closed it, for a closed ticket */
  closedAgo?: number;
}

/**
 * The demo customer's tickets, one in each state: a closed question about a return, an answered
 * one about sizes, one handed over from the assistant (its automatic reply copied in), and one
 * still waiting for its first answer.
 */
const demoTickets: DemoTicket[] = [
  {
    subject: 'مرجوع کردن شلوار جین',
    status: 'closed',
    messages: [
      {
        from: 'customer',
        text: 'سلام، شلوار جینی که خریدم کمی بزرگ است. چطور می‌توانم مرجوعش کنم؟',
        ago: 18 * DAY,
      },
      {
        from: 'staff',
        text: 'سلام، وقت بخیر. کالا را با برچسب و بسته‌بندی سالم به نزدیک‌ترین شعبه بیاورید یا با پست برای ما بفرستید؛ مبلغ تا 3 روز کاری به کارت شخصی‌تان برمی‌گردد.',
        ago: 18 * DAY - 2 * HOUR,
      },
      { from: 'customer', text: 'ممنون، انجام شد.', ago: 16 * DAY },
    ],
    closedAgo: 15 * DAY,
  },
  {
    subject: 'سایز مانتوی کتان',
    status: 'answered',
    messages: [
      {
        from: 'customer',
        text: 'قد من 165 و وزنم 60 کیلو است. کدام سایز مانتوی کتان برایم مناسب است؟',
        ago: 3 * DAY,
      },
      {
        from: 'staff',
        text: 'با این اندازه‌ها سایز M برایتان مناسب است. جدول سایز هم در صفحه هر محصول هست.',
        ago: 3 * DAY - 5 * HOUR,
      },
    ],
  },
  {
    subject: 'تغییر آدرس سفارش بعد از پرداخت',
    status: 'open',
    messages: [
      { from: 'customer', text: 'تغییر آدرس سفارش بعد از پرداخت', ago: 6 * HOUR },
      {
        from: 'ai_bot',
        text: 'متأسفانه پاسخ این سوال را پیدا نکردم. شاید یکی از این‌ها کمک کند: «چطور سفارشم را پیگیری کنم؟»',
        ago: 6 * HOUR - 60_000,
      },
      { from: 'customer', text: 'می‌خوام با کارشناس صحبت کنم', ago: 6 * HOUR - 2 * 60_000 },
    ],
  },
  {
    subject: 'کد تخفیف اعمال نمی‌شود',
    status: 'open',
    messages: [
      {
        from: 'customer',
        text: 'کد WELCOME50 را وارد می‌کنم ولی پیام خطا می‌دهد. سبد خریدم 250٬000 تومان است.',
        ago: 40 * 60_000,
      },
    ],
  },
];

/** The FAQ in its order, and the demo customer's tickets. */
export const seedSupport: Seeder = async (trx) => {
  // Taken once, so all FAQ rows share one creation and update time; their order rests on
  // sort_order, which counts from 1.
  const now = nowIso();
  await trx
    .insertInto('faq_entries')
    .values(
      demoFaqEntries.map((entry, index) => ({
        ...entry,
        sort_order: index + 1,
        is_active: 1 as const,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  const customer = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  const staff = await findCustomerByPhone(trx, DEMO_STAFF_PHONE);
  // Stops here with a clear message when the seeders run in the wrong order, since the ids are
  // needed below.
  if (!customer || !staff) throw new Error('the demo accounts are seeded before the tickets');
  for (const ticket of demoTickets) await insertDemoTicket(trx, customer.id, staff.id, ticket);
};

/**
 * Writes the ticket row first, because its messages need the generated id, then all messages in
 * one insert.
 */
async function insertDemoTicket(trx: Trx, customerId: number, staffId: number, ticket: DemoTicket) {
  // The ticket's times come from its first and last messages, so the list must be oldest first and
  // not empty. The update time is the later of last message and closing, hence the smaller
  // distance: the closed ticket has 16 and 15 days, so it gets 15. Without closedAgo the last
  // message decides.
  const first = ticket.messages[0];
  const last = ticket.messages[ticket.messages.length - 1];
  const row = await trx
    .insertInto('support_tickets')
    .values({
      customer_id: customerId,
      subject: ticket.subject,
      status: ticket.status,
      created_at: isoAgo(first.ago),
      updated_at: isoAgo(Math.min(last.ago, ticket.closedAgo ?? last.ago)),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only staff messages carry a staff id; those of the customer and the assistant store null.
  await trx
    .insertInto('support_ticket_messages')
    .values(
      ticket.messages.map((m) => ({
        ticket_id: row.id,
        sender_type: m.from,
        staff_id: m.from === 'staff' ? staffId : null,
        message: m.text,
        created_at: isoAgo(m.ago),
      })),
    )
    .execute();
}
