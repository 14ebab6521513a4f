import { afterAll, describe, expect, it } from 'vitest';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import {
  answerWithEngine,
  builtInAssistant,
  type AssistantIntent,
} from '../src/services/assistant/engine.js';
import { bestFaqAnswer, indexFaq, rankFaq } from '../src/services/assistant/faq-ranking.js';
import { isHandoverRequest, type AssistantContext } from '../src/services/assistant/index.js';
import { normalizeAssistantText, orderNumbersIn, terms, toman } from '../src/services/assistant/text.js';

const faq = demoFaqEntries.map((e, i) => ({ id: i + 1, question: e.question, answer: e.answer }));
/** The FAQ entry whose question starts with `start`. */
const faqId = (start: string): number => {
  const entry = faq.find((e) => e.question.startsWith(start));
  if (!entry) throw new Error(`no FAQ entry starts with "${start}"`);
  return entry.id;
};

const OWN_ORDER = '1234567';
const OTHERS_ORDER = '7654321';

const context = (message: string): AssistantContext => ({
  customerName: 'سارا محمدی',
  faq,
  latestOrder: {
    order_number: '2345678',
    status: 'shipped',
    status_label: 'ارسال شده',
    created_at_jalali: '1403/10/05 14:30',
    total_amount: 1_250_000,
    tracking_code: 'TRK-998877',
  },
  // As the loader fills it: each number of the message, with the order only where it is her own.
  namedOrders: orderNumbersIn(message).map((n) => ({
    order_number: n,
    order:
      n === OWN_ORDER
        ? {
            order_number: OWN_ORDER,
            status: 'processing',
            status_label: 'در حال آماده‌سازی',
            created_at_jalali: '1403/09/20 10:00',
            total_amount: 480_000,
            tracking_code: null,
          }
        : null,
  })),
  cards: [
    {
      label: 'کارت شخصی',
      kind: 'personal',
      balance: 120_000,
      card_expiry_jalali: '1413/01/01',
      entitlements: [],
    },
    { label: 'کارت هدیه', kind: 'gift', balance: 50_000, card_expiry_jalali: '1404/06/31', entitlements: [] },
    {
      label: 'کارت ووچر',
      kind: 'voucher',
      balance: 0,
      card_expiry_jalali: '1404/12/29',
      entitlements: [
        { category_name: 'تی‌شرت', quantity_remaining: 2 },
        { category_name: 'شلوار', quantity_remaining: 0 },
      ],
    },
  ],
});

type Expected = AssistantIntent | { faq: string };

/**
 * Questions as customers type them: Arabic ي/ك, Persian and Arabic digits, with and without
 * half-spaces, spaces missing or doubled, colloquial forms.
 */
const questions: [string, Expected][] = [
  ['سلام', 'greeting'],
  ['سلام، وقت بخیر', 'greeting'],
  ['درود بر شما 🙂', 'greeting'],
  ['سلام خوبید؟', 'greeting'],
  ['ممنون، خیلی لطف کردید', 'thanks'],
  ['مرسی', 'thanks'],
  ['خيلي ممنونم', 'thanks'],
  ['سفارش ۱۲۳۴۵۶۷ کجاست؟', 'order_number'],
  ['وضعیت سفارش 7654321', 'order_number'],
  ['سفارش شماره ٧٦٥٤٣٢١ چی شد', 'order_number'],
  ['سفارش من کجاست؟', 'latest_order'],
  ['سفارشم کجاست', 'latest_order'],
  ['سفارشم رو پیگیری کن', 'latest_order'],
  ['وضعيت سفارشم چيه؟', 'latest_order'],
  ['سفارشم کی می‌رسه؟', 'latest_order'],
  ['سفارش‌هام ارسال شد؟', 'latest_order'],
  ['كد رهگيري مرسوله‌ام', 'latest_order'],
  ['موجودی کیف پولم چقدره؟', 'wallet'],
  ['موجودي كارتهام', 'wallet'],
  ['ووچرهام چی مونده', 'wallet'],
  ['اعتبار کارت هدیه‌ام چقدر است', 'wallet'],
  ['هزینه ارسال چقدره؟', { faq: 'هزینه ارسال' }],
  ['هزينه‌ي ارسال', { faq: 'هزینه ارسال' }],
  ['هزینه ی ارسال چقدر می شه', { faq: 'هزینه ارسال' }],
  ['ارسال رایگان دارید؟', { faq: 'هزینه ارسال' }],
  ['پست چند تومن میشه', { faq: 'هزینه ارسال' }],
  ['چند روزه سفارش میرسه دستم', { faq: 'سفارش من چند روزه' }],
  ['زمان تحویل سفارش‌ها چقدر است', { faq: 'سفارش من چند روزه' }],
  ['چطور سفارشم را پیگیری کنم؟', { faq: 'چطور سفارشم' }],
  ['شرایط مرجوعی کالا', { faq: 'شرایط مرجوعی' }],
  ['چطوری لباس رو مرجوع کنم', { faq: 'شرایط مرجوعی' }],
  ['راهنمای سایز', { faq: 'چطور سایز' }],
  ['سايز مناسبم رو چطوری انتخاب کنم', { faq: 'چطور سایز' }],
  ['با چه روش‌هایی می‌شه پرداخت کرد؟', { faq: 'چه روش‌هایی' }],
  ['کارت به کارت هم قبول می‌کنید؟', { faq: 'چه روش‌هایی' }],
  ['زرین‌پال دارید؟', { faq: 'چه روش‌هایی' }],
  ['کد تخفیف دارید؟', { faq: 'کد تخفیف' }],
  ['کيف پول رو چطور شارژ کنم', { faq: 'کیف پول چیست' }],
  ['کد شارژ رو کجا وارد کنم', { faq: 'کیف پول چیست' }],
  ['کد خرید حضوری چند ثانیه اعتبار داره', { faq: 'خرید حضوری' }],
  ['بارکد خرید در فروشگاه', { faq: 'خرید حضوری' }],
  ['کد سازماني چيه؟', { faq: 'کد سازمانی' }],
  ['کارمند شرکت هستم، کارت سازمانی چطور بگیرم', { faq: 'کد سازمانی' }],
  ['امتحان مجازی لباس', { faq: 'امتحان مجازی' }],
  ['پرو آنلاین دارید؟', { faq: 'امتحان مجازی' }],
  ['ساعت کاری شعبه‌ها', { faq: 'ساعت کاری' }],
  ['ساعتکاری  شعب', { faq: 'ساعت کاری' }],
  ['جمعه‌ها باز هستید؟', { faq: 'ساعت کاری' }],
  ['كارت ووچر چيست', { faq: 'کارت ووچر' }],
  ['میشه سفارشمو کنسل کنم؟', { faq: 'آیا می‌توانم سفارشم' }],
  ['لغو سفارش', { faq: 'آیا می‌توانم سفارشم' }],
  ['رنگ قرمز این مانتو موجوده؟', 'miss'],
  ['هوا امروز چطوره', 'miss'],
  ['asdf', 'miss'],
  ['قیمت این مانتو چنده؟', 'miss'],
  ['کد ملی لازمه؟', 'miss'],
];

describe('the built-in engine on the demo FAQ', () => {
  let hits = 0;
  afterAll(() => {
    console.log(`assistant engine: ${hits}/${questions.length} questions answered as expected`);
  });

  it.each(questions)('%s', (message, expected) => {
    const answer = answerWithEngine(message, context(message));
    const got = answer.intent === 'faq' ? { faq: answer.faqId } : answer.intent;
    const want = typeof expected === 'string' ? expected : { faq: faqId(expected.faq) };
    if (JSON.stringify(got) === JSON.stringify(want)) hits++;
    expect(got).toEqual(want);
    expect(answer.outcome).toBe(expected === 'miss' ? 'miss' : 'answer');
  });
});

describe('Persian text as the engine reads it', () => {
  it.each([
    ['عليك', 'علیک'],
    ['كيف پول', 'کیف پول'],
    ['سَلامٌ', 'سلام'],
    ['سـلـام', 'سلام'],
    ['می‌شود', 'می شود'],
    ['سفارش ۱۲۳۴۵۶۷', 'سفارش 1234567'],
    ['٧٦٥', '765'],
    ['«سلام»، خوبی؟!', 'سلام خوبی'],
    ['۱٬۲۵۰٬۰۰۰ تومان', '1250000 تومان'],
    ['1,250,000', '1250000'],
    ['آماده', 'اماده'],
    ['  چند   روز  ', 'چند روز'],
  ])('%s → %s', (raw, normal) => {
    expect(normalizeAssistantText(raw)).toBe(normal);
  });

  it.each([
    ['می‌شود', 'میشود', 'می شود'],
    ['سفارش‌ها', 'سفارشها', 'سفارش ها'],
    ['هزینه‌ی ارسال', 'هزینهی ارسال', 'هزینه ی ارسال'],
    ['کارت‌هایم', 'کارتهایم', 'کارت هایم'],
  ])('%s, %s and %s give the same terms', (a, b, c) => {
    expect(terms(b)).toEqual(terms(a));
    expect(terms(c)).toEqual(terms(a));
  });

  it.each([
    ['سفارش ۱۲۳۴۵۶۷', ['1234567']],
    ['1234567 و باز هم 1234567', ['1234567']],
    ['شماره من 09121234567 است', []],
    ['12345678', []],
    ['123456', []],
    ['1111111 2222222 3333333 4444444', ['1111111', '2222222', '3333333']],
  ])('order numbers in %s', (message, numbers) => {
    expect(orderNumbersIn(message)).toEqual(numbers);
  });

  it.each([
    [0, '0 تومان'],
    [999, '999 تومان'],
    [1000, '1٬000 تومان'],
    [1_250_000, '1٬250٬000 تومان'],
  ])('%d toman reads %s', (amount, text) => {
    expect(toman(amount)).toBe(text);
  });
});

describe('hand-over requests', () => {
  it.each([
    ['می‌خوام با کارشناس صحبت کنم', true],
    ['كارشناس', true],
    ['کارشناس‌ها جواب نمی‌دن؟', true],
    ['اپراتور لطفا', true],
    ['با یک انسان حرف بزنم', true],
    ['پشتیبانی انسانی', true],
    ['یه آدم واقعی می‌خوام', true],
    ['با پشتیبانی صحبت کنم', true],
    ['سفارشم کجاست؟', false],
    ['هزینه ارسال چقدره', false],
    ['پشتیبانی', false],
    ['انسانیت', false],
    ['ساعت کاری شعب', false],
  ])('%s → %s', (message, handover) => {
    expect(isHandoverRequest(message)).toBe(handover);
  });
});

describe('the engine replies', () => {
  const reply = (message: string, change: Partial<AssistantContext> = {}) =>
    answerWithEngine(message, { ...context(message), ...change });

  it("gives the latest order's status label, Jalali date, total and tracking code", () => {
    const { reply: text } = reply('سفارشم کجاست؟');
    for (const part of ['2345678', '«ارسال شده»', '1403/10/05', '1٬250٬000 تومان', 'TRK-998877']) {
      expect(text).toContain(part);
    }
  });

  it.each([
    ['processing', 'TRK-1', null],
    ['shipped', null, 'کد رهگیری این مرسوله هنوز ثبت نشده است.'],
    ['shipped', 'TRK-1', 'کد رهگیری مرسوله: TRK-1'],
    ['delivered', 'TRK-1', 'کد رهگیری مرسوله: TRK-1'],
  ])('an order %s with tracking code %s shows %s', (status, trackingCode, shown) => {
    const latest = { ...context('').latestOrder!, status, tracking_code: trackingCode };
    const { reply: text } = reply('سفارشم کجاست؟', { latestOrder: latest });
    if (shown) expect(text).toContain(shown);
    else expect(text).not.toContain('رهگیری مرسوله');
  });

  it('answers an order number of this customer with that order', () => {
    const { reply: text } = reply(`سفارش ${OWN_ORDER} کجاست؟`);
    expect(text).toContain('«در حال آماده‌سازی»');
    expect(text).toContain('480٬000 تومان');
  });

  it.each([
    ['the context found no order of hers', (m: string) => context(m).namedOrders],
    ['the context did not look the number up', () => []],
  ])("never tells another customer's order: %s", (_case, namedOrders) => {
    const message = `سفارش ${OTHERS_ORDER} کجاست؟`;
    const answer = reply(message, { namedOrders: namedOrders(message) });
    expect(answer.reply).toBe(
      `سفارشی با شماره ${OTHERS_ORDER} در حساب کاربری شما پیدا نشد. شماره را در بخش «سفارش‌های من» بررسی کنید.`,
    );
    expect(answer.outcome).toBe('answer');
  });

  it('says so when the customer has no order yet', () => {
    expect(reply('سفارشم کجاست؟', { latestOrder: null }).reply).toBe(
      'هنوز سفارشی در حساب کاربری شما ثبت نشده است.',
    );
  });

  it('lists the active cards with balances, voucher pieces left and the total', () => {
    expect(reply('موجودی کیف پولم چقدره؟').reply).toBe(
      [
        'کارت‌های فعال کیف پول شما:',
        '• کارت شخصی: موجودی 120٬000 تومان',
        '• کارت هدیه: موجودی 50٬000 تومان (اعتبار تا 1404/06/31)',
        '• کارت ووچر: 2 عدد تی‌شرت (اعتبار تا 1404/12/29)',
        'جمع موجودی: 170٬000 تومان',
      ].join('\n'),
    );
    expect(reply('موجودی کیف پولم چقدره؟', { cards: [] }).reply).toContain('کارت فعالی در کیف پول شما نیست.');
  });

  it('greets by name and answers the FAQ with the entry itself', () => {
    expect(reply('سلام').reply).toMatch(/^سلام سارا محمدی!/);
    expect(reply('سلام', { customerName: null }).reply).toMatch(/^سلام!/);
    expect(reply('هزینه ارسال چقدره؟').reply).toBe(faq[0].answer);
  });

  it('misses with three suggested questions, the best ranked first', () => {
    const answer = reply('ارسال به خارج از کشور هم دارید؟');
    expect(answer.outcome).toBe('miss');
    const suggested = answer.reply.split('\n').filter((line) => line.startsWith('• '));
    expect(suggested).toHaveLength(3);
    expect(suggested[0]).toBe(`• ${faq[0].question}`);
    for (const line of suggested) expect(faq.map((e) => `• ${e.question}`)).toContain(line);
    expect(new Set(suggested).size).toBe(3);
  });

  it('misses without suggestions when the FAQ is empty', () => {
    const answer = reply('هزینه ارسال چقدره؟', { faq: [] });
    expect(answer.outcome).toBe('miss');
    expect(answer.reply).not.toContain('• ');
  });

  it('answers through the provider interface with only the reply and its outcome', async () => {
    const message = 'asdf';
    await expect(
      builtInAssistant.reply({ persona: 'همکار پشتیبانی', history: [], message, context: context(message) }),
    ).resolves.toEqual({ reply: expect.stringContaining('متأسفانه'), outcome: 'miss' });
  });
});

describe('FAQ ranking', () => {
  const entry = (id: number, question: string, answer: string) => ({ id, question, answer });

  it('weighs a word in the question above the same word in an answer', () => {
    const index = indexFaq([
      entry(1, 'ساعت کاری', 'شعب تا ساعت 22 باز هستند و ارسال هم داریم'),
      entry(2, 'هزینه ارسال', 'ثابت است'),
      entry(3, 'سایز', 'راهنما'),
    ]);
    const ranked = rankFaq(index, terms('ارسال'));
    expect(ranked.map((r) => r.entry.id)).toEqual([2, 1]);
    expect(bestFaqAnswer(index, ranked)?.id).toBe(2);
  });

  it('answers nothing when two entries rank alike', () => {
    const index = indexFaq([
      entry(1, 'هزینه ارسال', 'الف'),
      entry(2, 'هزینه ارسال', 'ب'),
      entry(3, 'سایز', 'ج'),
    ]);
    expect(bestFaqAnswer(index, rankFaq(index, terms('هزینه ارسال')))).toBeNull();
  });

  it('answers nothing below the least score or for a small share of the message', () => {
    const faqOf = indexFaq([
      entry(1, 'سایز', 'راهنما در صفحه محصول'),
      entry(2, 'ارسال', 'ثابت'),
      entry(3, 'ساعت', 'ده'),
    ]);
    // "صفحه" only in one answer: too weak on its own
    expect(bestFaqAnswer(faqOf, rankFaq(faqOf, terms('صفحه')))).toBeNull();
    expect(bestFaqAnswer(faqOf, rankFaq(faqOf, terms('سایز')))?.id).toBe(1);
    // the same word among several the FAQ never uses
    expect(bestFaqAnswer(faqOf, rankFaq(faqOf, terms('سایز کفش بچگانه زمستانی')))).toBeNull();
  });
});
