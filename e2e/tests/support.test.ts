/*
 * Follows a customer through support: the FAQ, the assistant's chat, the handover to a ticket, the
 * ticket conversation and the form for a new ticket. Expected answers are not written out where
 * they depend on data; they are fetched through the API with the same token as the browser and
 * turned into Persian digits before comparing. Chat messages are addressed by their position, so a
 * question and its answer take two consecutive numbers and the order of sending matters. The tests
 * share one server, and each starts a new browser context with its own login.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';

import { api, CUSTOMER_PHONE, DEMO_PASSWORD, openStore } from '../support/checkout-steps.js';
import {
  apiLogin,
  boxOf,
  cssHex,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

/**
 * The colours are written as upper-case hex because they are compared as strings with what cssHex
 * returns.
 */
const GREEN = '#2E7D32';
/** The chat field's line height and its padding above and below the text. */
const LINE_HEIGHT = 24;
/**
 * With these two, n visible lines give a field of n × 24 + 2 × 12 px: 72 for two lines and 120 for
 * four.
 */
const FIELD_PADDING = 12;
const SAND = '#EDEAE4';
const DARK = '#121212';
const ASCII_DIGIT = /[0-9]/;
const PERSIAN_DIGIT = /[۰-۹]/;

/**
 * \d matches ASCII digits only, and each one serves as an index into the Persian digits: "12"
 * becomes "۱۲". Other characters, Persian digits included, pass through unchanged.
 */
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * Lists only the fields this suite reads from an order; the type is not checked at run time.
 */
interface OrderRow {
  order_number: string;
  status_label: string;
  created_at: string;
}
interface TicketRow {
  id: number;
  subject: string;
  status: string;
}
/**
 * Messages are compared in the order the server returns them.
 */
interface TicketDetail {
  messages: { sender_type: string; message: string }[];
}

/**
 * A computed colour comes as an rgb() text, so it is turned into hex to match the constants above.
 */
const backgroundOf = async (locator: Locator) =>
  cssHex(await locator.evaluate((e) => getComputedStyle(e).backgroundColor));

/** A bubble's distances from the two sides of the page. */
async function sideGaps(page: Page, bubble: Locator) {
  // The gaps are physical, whatever the text direction. On a 360 px wide page, a bubble at x 16
  // with width 200 has 16 on the left and 144 on the right, so it stands on the left.
  const box = await boxOf(bubble);
  const width = page.viewportSize()!.width;
  return { left: box.x, right: width - (box.x + box.width) };
}

/** Types `text` into the chat's field and sends it with Enter, as a browser's keyboard does. */
async function sendInChat(page: Page, text: string) {
  // Returns without waiting for an answer, so the caller waits for the next message number.
  // Filling replaces whatever the field held before.
  const field = shown(page, 'chat-input');
  await field.fill(text);
  await field.press('Enter');
}

describe('support', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('hub, FAQ, the chat answering from the latest order and handing over to a ticket, the reply and the list', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);

    // The support button opens the hub.
    await shown(page, 'support-fab').click();
    await shown(page, 'hub-grid').waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('دستیار هوشمند تاورو');

    // The FAQ: an answer with an amount, in Persian digits.
    await shown(page, 'hub-item-faq').click();
    await shown(page, 'faq-list').waitFor();
    const faq = await api<{ question: string; answer: string }[]>(server, token, 'support/faq_list.php');
    // The position in the API's list also forms the test ids below, so the screen must show the
    // entries in that same order.
    const withDigits = faq.findIndex((entry) => ASCII_DIGIT.test(entry.answer));
    // findIndex gives -1 when no answer has a digit; this stops the test there, with a clear
    // reason, before an id is built from it.
    expect(withDigits).toBeGreaterThanOrEqual(0);
    await shown(page, `faq-${withDigits}-question`).click();
    const answer = await shown(page, `faq-${withDigits}-answer`).innerText();
    expect(answer).toBe(persian(faq[withDigits].answer));
    expect(answer).toMatch(PERSIAN_DIGIT);
    expect(answer).not.toMatch(ASCII_DIGIT);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-faq');

    // The chat, from the FAQ's panel: a new conversation greets, under the assistant's name.
    await shown(page, 'faq-chat-panel').click();
    await shown(page, 'chat-input').waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('چت با دستیار هوشمند تاورو');
    expect(await shown(page, 'chat-empty').innerText()).toBe('سلام! سوالت رو بپرس، در خدمتم 🙂');

    // Shift+Enter breaks the line and sends nothing; the field grows from one line to four.
    const field = shown(page, 'chat-input');
    await field.fill('سلام');
    await field.press('Shift+Enter');
    expect(await field.inputValue()).toBe('سلام\n');
    // The greeting is shown only while the conversation is empty, so its presence proves that
    // nothing was sent.
    expect(await shown(page, 'chat-empty').count()).toBe(1);
    expect((await boxOf(field)).height).toBeCloseTo(2 * LINE_HEIGHT + 2 * FIELD_PADDING, 0);
    await field.fill('۱\n۲\n۳\n۴\n۵\n۶');
    // Six lines are typed but the height stays at four, 120 px: further text has to scroll inside
    // the field.
    expect((await boxOf(field)).height).toBeCloseTo(4 * LINE_HEIGHT + 2 * FIELD_PADDING, 0);

    // An order question is answered from the customer's latest order.
    const orders = await api<OrderRow[]>(server, token, 'orders/list.php');
    // Sorts a copy, newest first, because sort changes the array it is called on. Comparing the
    // dates as text relies on their fields running from year down to second.
    const latest = [...orders].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    await sendInChat(page, 'سفارش من کجاست؟');
    // The customer's line is message 0, so the first answer is message 1.
    const reply = shown(page, 'chat-message-1');
    await reply.waitFor();
    // The field is emptied after sending, including the lines typed before.
    expect(await field.inputValue()).toBe('');
    const replyText = await reply.innerText();
    expect(replyText).toContain(latest.status_label);
    expect(replyText).toContain(persian(latest.order_number));
    expect(replyText).not.toMatch(ASCII_DIGIT);
    expect(await shown(page, 'chat-message-0').innerText()).toBe('سفارش من کجاست؟');

    // The customer's bubble on the physical left in sand, the assistant's on the right in dark.
    const mine = await sideGaps(page, shown(page, 'chat-message-0'));
    const theirs = await sideGaps(page, reply);
    expect(mine.left).toBeLessThan(mine.right);
    expect(theirs.right).toBeLessThan(theirs.left);
    expect(await backgroundOf(shown(page, 'chat-message-0'))).toBe(SAND);
    expect(await backgroundOf(reply)).toBe(DARK);
    // A bubble may take up to three quarters of the page; on a 360 px page that is 270, plus 1 px
    // for rounding.
    expect((await boxOf(reply)).width).toBeLessThanOrEqual(0.75 * page.viewportSize()!.width + 1);
    expect(await reply.evaluate((e) => getComputedStyle(e.querySelector('div') ?? e).fontFamily)).toContain(
      'Vazirmatn',
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'support-chat');

    // Asking for a person: the green snack, then the ticket opens with the transcript.
    await sendInChat(page, 'می‌خوام با کارشناس صحبت کنم');
    const snack = shown(page, 'snack-message');
    // Polled for the exact text, since the snack appears only after the server has answered.
    await expect
      .poll(() => snack.innerText())
      .toBe('این گفتگو به یک تیکت پشتیبانی تبدیل شد؛ می‌توانید همین‌جا ادامه دهید.');
    expect(await backgroundOf(shown(page, 'snack'))).toBe(GREEN);
    await shown(page, 'ticket-messages').waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('گفتگوی پشتیبانی');

    const tickets = await api<TicketRow[]>(server, token, 'support/list_tickets.php');
    // The ticket is recognised by its subject, which is the first question of the conversation,
    // not the request for a person.
    const ticket = tickets.find((t) => t.subject === 'سفارش من کجاست؟')!;
    expect(ticket).toBeDefined();
    const detail = await api<TicketDetail>(server, token, `support/list_tickets.php?ticket_id=${ticket.id}`);
    // The transcript holds both rounds in order, including the assistant's reply to the request
    // for a person.
    expect(detail.messages.map((m) => m.sender_type)).toEqual(['customer', 'ai_bot', 'customer', 'ai_bot']);

    const bubbles = shown(page, /^ticket-message-\d+$/);
    // Four bubbles for the four transcript messages; the same locator is counted again after the
    // reply.
    await expect.poll(() => bubbles.count()).toBe(4);
    expect(await bubbles.nth(0).innerText()).toBe('سفارش من کجاست؟');
    const botBubble = bubbles.nth(1);
    expect(await botBubble.innerText()).toContain('🤖 پاسخ خودکار');
    expect(await botBubble.innerText()).toContain(latest.status_label);
    const customerSide = await sideGaps(page, bubbles.nth(0));
    const botSide = await sideGaps(page, botBubble);
    expect(customerSide.left).toBeLessThan(customerSide.right);
    expect(botSide.right).toBeLessThan(botSide.left);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-ticket-from-chat');

    // A reply on the ticket.
    await shown(page, 'ticket-reply').fill('ممنون، منتظر پاسخ هستم');
    await shown(page, 'ticket-send').click();
    await expect.poll(() => bubbles.count()).toBe(5);
    expect(await bubbles.nth(4).innerText()).toBe('ممنون، منتظر پاسخ هستم');
    // The reply has to stand on the same side as the customer's lines taken over from the chat.
    expect((await sideGaps(page, bubbles.nth(4))).left).toBeLessThan(
      (await sideGaps(page, bubbles.nth(4))).right,
    );

    // Back in the chat: read-only with its note.
    await shown(page, 'app-bar-back').click();
    await shown(page, 'chat-escalated-note').waitFor();
    // The field is still on the screen after the handover, but it no longer accepts text.
    expect(await shown(page, 'chat-input').isEditable()).toBe(false);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-chat-escalated');

    // Back to the hub and on to the tickets: the new ticket is open.
    await shown(page, 'app-bar-back').click();
    // The chat was opened from the FAQ, so the first step back lands there and a second one is
    // needed to reach the hub.
    await shown(page, 'faq-list').waitFor();
    await shown(page, 'app-bar-back').click();
    await shown(page, 'hub-item-tickets').click();
    await shown(page, `ticket-card-${ticket.id}`).waitFor();
    expect(await shown(page, `ticket-status-${ticket.id}`).innerText()).toBe('باز');
    await page.waitForTimeout(300);
    await screenshot(page, 'support-tickets');
    await context.close();
  });

  it('the chat reads spoken Persian, asks back on an unclear message and answers the tapped choice', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);
    await shown(page, 'support-fab').click();
    // Enters the chat straight from the hub, the second way in besides the FAQ's panel.
    await shown(page, 'hub-chat-bar').click();
    await shown(page, 'chat-input').waitFor();

    // Spoken, glued endings, no half-space: still the latest order.
    const orders = await api<OrderRow[]>(server, token, 'orders/list.php');
    const latest = [...orders].sort((a, b) => b.created_at.localeCompare(a.created_at))[0];
    await sendInChat(page, 'سفارشمو کی میفرستین؟');
    // innerText waits for the element to appear, so no separate wait is needed for the answer.
    const orderReply = await shown(page, 'chat-message-1').innerText();
    expect(orderReply).toContain(latest.status_label);
    expect(orderReply).toContain(persian(latest.order_number));

    // One word that could mean two things: the question with its two choices, as chips.
    await sendInChat(page, 'سفارش');
    // Message numbers go on counting: the first round took 0 and 1, this word is 2, and the
    // question back is 3.
    const question = shown(page, 'chat-message-3');
    expect(await question.innerText()).toContain('منظورتان وضعیت سفارش است یا مرجوعی کالا؟');
    const choices = [shown(page, 'chat-choice-0'), shown(page, 'chat-choice-1')];
    expect(await choices[0].innerText()).toBe('۱. وضعیت سفارش');
    expect(await choices[1].innerText()).toBe('۲. مرجوعی کالا');
    // The role matters because the choices must be offered as something to tap, not as plain text.
    expect(await choices[1].getAttribute('role')).toBe('button');
    // The chips stand on the store's side, under its question.
    const chipSide = await sideGaps(page, choices[0]);
    expect(chipSide.right).toBeLessThan(chipSide.left);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-chat-choices');

    // Tapping a choice sends it as the customer's line and gets that answer.
    await choices[1].click();
    // The line sent is the choice's bare label, without the "۲. " shown on the chip.
    expect(await shown(page, 'chat-message-4').innerText()).toBe('مرجوعی کالا');
    const faq = await api<{ question: string; answer: string }[]>(server, token, 'support/faq_list.php');
    // The entry is found by the start of its question, so the answer's wording can change in the
    // seed without touching this test.
    const returns = faq.find((e) => e.question.startsWith('شرایط مرجوعی'))!;
    expect(await shown(page, 'chat-message-5').innerText()).toBe(persian(returns.answer));
    // The choices disappear once one is taken, so an old question cannot be answered a second
    // time.
    await expect.poll(() => shown(page, 'chat-choices').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-chat-choice-answered');
    await context.close();
  });

  it('a new ticket with an empty message is refused, then created and listed', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);
    await shown(page, 'support-fab').click();
    await shown(page, 'hub-item-tickets').click();
    await shown(page, 'tickets-list').waitFor();

    await page.getByRole('button', { name: 'تیکت جدید' }).filter({ visible: true }).click();
    // Only the subject is filled in, so the refusal below comes from the empty message.
    await shown(page, 'new-ticket-subject').fill('تعویض سایز');
    await shown(page, 'new-ticket-submit').click();
    await expect
      .poll(() => shown(page, 'new-ticket-error').innerText())
      .toBe('موضوع و متن پیام را وارد کنید.');
    const before = await api<TicketRow[]>(server, token, 'support/list_tickets.php');
    // Asks the server as well as the screen: the error text alone would not show that no ticket
    // was stored.
    expect(before.some((t) => t.subject === 'تعویض سایز')).toBe(false);
    await page.waitForTimeout(300);
    await screenshot(page, 'support-new-ticket-refused');

    // The subject is not typed again. The ticket is later found by it, so the form has to keep its
    // contents after a refusal.
    await shown(page, 'new-ticket-message').fill('پیراهن سایز L را با XL عوض می‌کنید؟');
    await shown(page, 'new-ticket-submit').click();
    // A successful submit leads back to the list, and waiting for it makes sure the ticket exists
    // before the API is asked.
    await shown(page, 'tickets-list').waitFor();
    const after = await api<TicketRow[]>(server, token, 'support/list_tickets.php');
    const created = after.find((t) => t.subject === 'تعویض سایز')!;
    expect(created).toBeDefined();
    await shown(page, `ticket-card-${created.id}`).waitFor();
    expect(await shown(page, `ticket-status-${created.id}`).innerText()).toBe('باز');
    await context.close();
  });
});
