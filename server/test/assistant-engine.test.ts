import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { demoFaqEntries } from '../src/seed/faq-entries.js';
import { aiChatMessages } from '../src/services/ai-chat.js';
import { CHAT_RULES, normaliseChat } from '../src/services/assistant/chat-normalise.js';
import { answerWithEngine, builtInAssistant } from '../src/services/assistant/engine.js';
import { INTENTS, readMessage, scoreIntents, type Intent } from '../src/services/assistant/intents.js';
import { bestFaqAnswer, indexFaq, rankFaq } from '../src/services/assistant/faq-ranking.js';
import { isHandoverRequest, type AssistantContext } from '../src/services/assistant/index.js';
import { normalizeAssistantText, orderNumbersIn, terms, toman } from '../src/services/assistant/text.js';
import { heldOutQuestions } from './assistant-held-out.js';
import {
  OWN_ORDER,
  questionContext as context,
  questionFaq as faq,
  judge,
  scoreLine,
  scoreQuestions,
} from './assistant-questions.js';
import { tuningQuestions } from './assistant-tuning.js';

const OTHERS_ORDER = '7654321';

describe.each([
  ['tuning', tuningQuestions],
  ['held-out', heldOutQuestions],
])('the %s questions on the demo FAQ', (name, cases) => {
  afterAll(() => {
    console.log(`assistant engine, ${scoreLine(name, scoreQuestions(cases))}`);
  });

  if (name === 'tuning') {
    it.each(cases.map((c) => [c.message, c] as const))('%s', (_message, c) => {
      const result = judge(c);
      expect(result.right ? 'right' : `got ${result.got}, want ${JSON.stringify(c.expect)}`).toBe('right');
    });
  } else {
    // Never tuned on: the targets hold, whichever cases miss.
    it('is at least 90 % right, with no confident wrong answer about orders, the wallet or paying', () => {
      const score = scoreQuestions(cases);
      expect(score.total).toBeGreaterThanOrEqual(60);
      expect(score.colloquial * 2).toBeGreaterThanOrEqual(score.total);
      expect(score.confidentWrong.filter((r) => r.money).map((r) => [r.case.message, r.got])).toEqual([]);
      expect(
        score.right / score.total,
        JSON.stringify(score.failures.map((f) => [f.case.message, f.got])),
      ).toBeGreaterThanOrEqual(0.9);
    });
  }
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
    ['سفارش ۲۳۴ ۵۶۷۸ چی شد', ['2345678']],
    ['سفارش 12 345 67', ['1234567']],
    ['0912 123 4567', []],
    ['قد ۱۷۵ و وزن ۷۰', []],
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
    ['وصلم کن به یه آدم', true],
    ['منو وصل کنید به پشتیبانی', true],
    ['نماینده فروشگاه رو میخوام', true],
    ['مدرک کارشناسی دارم', false],
    ['کارشناسی ارشد', false],
    ['نماینده فروش در شهرستان دارید؟', false],
    ['چطور نماینده شرکت بشم', false],
    ['وصل نمی‌شه درگاه', false],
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
      `سفارشی با شماره ${OTHERS_ORDER} در حساب کاربری شما پیدا نشد. شماره را در «سفارشات من» در «حساب من» ببینید.`,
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
    ).resolves.toEqual({
      reply: expect.stringContaining('متأسفانه'),
      outcome: 'miss',
      suggestions: faq.slice(0, 3).map((e) => e.question),
    });
  });
});

describe('chat writing reduced to one form', () => {
  it.each([
    ['سلاممم', 'سلام'],
    ['مرسیییی', 'مرسی'],
    ['مرسیی', 'مرسی'],
    ['salam', 'سلام'],
    ['دمت گرم', 'مرسی'],
    ['می شه', 'میشود'],
    ['می‌خوام', 'میخواهم'],
    ['شعبه ها', 'شعبهها'],
    ['بسته ام', 'بستهام'],
    ['كيف پول', 'کیفپول'],
    ['سفارشمو', 'سفارشم'],
    ['پستشو', 'پستش'],
    ['پالتو', 'پالتو'],
    ['چقدره', 'چقدر'],
    ['کجاس', 'کجاست'],
    ['میفرستین', 'میفرستید'],
    ['پسش بدم', 'پس بدهم'],
    ['رایگانه', 'رایگان'],
  ])('%s → %s', (raw, normal) => {
    expect(normaliseChat(raw)).toBe(normal);
  });

  it('gives every rule of the table its reason', () => {
    for (const rule of CHAT_RULES) expect(rule.reason.length, String(rule.pattern)).toBeGreaterThan(10);
  });
});

describe('clarifying questions', () => {
  it.each(Object.keys(INTENTS) as Intent[])('the choice for %s reads as that intent', (intent) => {
    const { scores } = scoreIntents(readMessage(INTENTS[intent].choice));
    const best = [...scores.entries()].sort((a, b) => b[1] - a[1])[0];
    expect(best?.[0]).toBe(intent);
  });

  it.each(tuningQuestions.filter((c) => c.expect.includes('clarify')).map((c) => c.message))(
    '%s gets two tappable choices, each answered when sent back',
    (message) => {
      const asked = answerWithEngine(message, context(message));
      expect(asked).toMatchObject({ intent: 'clarify', outcome: 'answer' });
      expect(asked.choices).toHaveLength(2);
      expect(asked.reply).toContain(`منظورتان ${asked.choices![0]} است یا ${asked.choices![1]}؟`);
      for (const choice of asked.choices!) {
        expect(answerWithEngine(choice, context(choice)).intent).not.toMatch(/clarify|miss/);
      }
    },
  );

  it.each([
    ['1', 'latest_order'],
    ['۲', 'faq'],
  ])('a bare %s picks that numbered choice of the last question', (picked, intent) => {
    const asked = answerWithEngine('سفارش', context('سفارش'));
    expect(asked.choices).toEqual(['وضعیت سفارش', 'مرجوعی کالا']);
    const history = [
      { role: 'user' as const, content: 'سفارش' },
      { role: 'assistant' as const, content: asked.reply },
    ];
    expect(answerWithEngine(picked, context(picked), history).intent).toBe(intent);
    // Without a question before it, a bare number asks nothing.
    expect(answerWithEngine(picked, context(picked)).intent).toBe('miss');
  });

  it('never answers the order or the wallet when another intent is as strong', () => {
    const message = 'سفارشم کجاست میخوام پسش بدم';
    expect(answerWithEngine(message, context(message))).toMatchObject({
      intent: 'clarify',
      choices: ['وضعیت سفارش', 'مرجوعی کالا'],
    });
  });
});

describe('texts that send the customer somewhere', () => {
  /** Every non-test source text of the app's screens, where its labels are written. */
  const appText = (() => {
    const texts: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name))
          texts.push(readFileSync(path, 'utf8'));
      }
    };
    walk(join(repoRoot, 'app', 'src', 'screens'));
    return texts.join('\n').replaceAll('\\u200c', '\u200c');
  })();
  const quoted = (text: string) => [...text.matchAll(/«([^»]+)»/g)].map((m) => m[1]);

  it.each<[string, string]>([
    ...demoFaqEntries.map((e): [string, string] => [e.question, e.answer]),
    ['no card', answerWithEngine('موجودی کیف پولم چقدره؟', { ...context(''), cards: [] }).reply],
    ['the hand-over', aiChatMessages.handedOver],
    ['the hand-over after two misses', aiChatMessages.handedOverAfterMisses],
    ['not her order', answerWithEngine(`سفارش ${OTHERS_ORDER}`, context(`سفارش ${OTHERS_ORDER}`)).reply],
  ])('%s names only labels the app shows', (_name, text) => {
    for (const label of quoted(text)) expect(appText, label).toContain(label);
  });

  it('says what the try-on keeps: the result for a day, never the photo', () => {
    const tryOn = demoFaqEntries.find((e) => e.question.startsWith('امتحان مجازی'))!.answer;
    expect(tryOn).toContain('عکسی که می‌فرستید ذخیره نمی‌شود');
    expect(tryOn).not.toContain('عکس شما پس از 24 ساعت پاک می‌شود');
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
