/*
 * Drives the shop's voucher tab in a headless browser against a started store server and compares
 * what is drawn with the server's own messages, its seed constants and its database rows. The
 * tests share one server and browser, handed over by the harness, while each opens and closes its
 * own browser context. Voucher checks run signed out and must leave the stock as it was. The
 * organization join runs signed in and does write: it adds a wallet card, which the same test then
 * looks up by label to find it on screen.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { voucherMessages } from '../../server/src/services/vouchers.js';
import { DEMO_ORGANIZATION, DEMO_VOUCHER_CODES } from '../../server/src/seed/wallet-codes.js';
import { CUSTOMER_PHONE, DEMO_PASSWORD, openStore } from '../support/checkout-steps.js';
import {
  apiLogin,
  cssHex,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
  withStoreDb,
} from '../support/harness.js';

/**
 * Compared as exact strings with what cssHex returns, so the upper-case six-digit form matters.
 * Red marks a voucher that was found but cannot be used, grey a code reported as not found.
 */
const GREEN = '#2E7D32';
const GREY = '#8A8A8A';
const RED = '#B3261E';
const SHOP_NOTE =
  'برای دریافت پاداش خرید، این حواله را هنگام خرید حضوری همراه فاکتور خرید خود به فروشگاه ارائه دهید.';
const ORGANIZATION_NAME = 'شرکت فناوری آوا';
const ORGANIZATION_CARD = 'کارت سازمانی آوا';

async function openVoucherTab(page: Page) {
  await page.getByRole('tab', { name: 'حواله خرید' }).click();
  // The click does not wait for the tab's content, so the code field's appearance is the sign that
  // the tab can be used.
  await shown(page, 'voucher-code').waitFor();
}

/** Types `code` into the voucher field and checks it, by the button or by the keyboard's submit key. */
async function checkCode(page: Page, code: string, by: 'button' | 'enter' = 'button') {
  await shown(page, 'voucher-code').fill(code);
  // Enter exercises the field's own submit path, which the check button would not touch.
  if (by === 'enter') await shown(page, 'voucher-code').press('Enter');
  else await shown(page, 'voucher-check').click();
}

/**
 * Computed style is read inside the page, where it reflects the final CSS, then turned into hex to
 * compare with the colours above. The top edge stands for the whole border.
 */
const borderOf = async (page: Page, testId: string) =>
  cssHex(await shown(page, testId).evaluate((e) => getComputedStyle(e).borderTopColor));

describe('voucher tab', () => {
  let server: StoreServer;
  let browser: Browser;

  // The variables are filled by this callback, so they may be read inside a test but not in the
  // describe body itself.
  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('gives the verdict on each demo voucher, signed out', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await openVoucherTab(page);

    // Fields are the code typed, the expected status, the border colour and whether the shop note
    // shows. An inactive voucher is expected to look exactly like an unknown code. `as const`
    // keeps the statuses as literal types, which lets them index voucherMessages.
    const cases = [
      [DEMO_VOUCHER_CODES.valid, 'valid', GREEN, true],
      // Typed in small letters with Persian digits, sent through the keyboard's submit key.
      ['tavro-۱۴۰۲', 'expired', RED, false],
      [DEMO_VOUCHER_CODES.usedUp, 'used_up', RED, false],
      [DEMO_VOUCHER_CODES.notYetValid, 'not_yet_valid', RED, false],
      [DEMO_VOUCHER_CODES.inactive, 'not_found', GREY, false],
      ['NO-SUCH-CODE', 'not_found', GREY, false],
    ] as const;
    for (const [code, status, color, note] of cases) {
      await checkCode(page, code, code.startsWith('tavro') ? 'enter' : 'button');
      // The status is part of the test id, so this wait is already an assertion: with another
      // verdict the card does not appear and the wait times out.
      const card = shown(page, `voucher-card-${status}`);
      await card.waitFor();
      expect(await shown(page, 'voucher-result-message').innerText()).toBe(voucherMessages[status]);
      expect(await borderOf(page, `voucher-card-${status}`)).toBe(color);
      expect(await page.getByText(SHOP_NOTE).filter({ visible: true }).count()).toBe(note ? 1 : 0);
      if (status === 'valid') {
        const text = await card.innerText();
        expect(text).toContain('ظرفیت باقی\u200cمانده: ۱۳۷ از ۲۰۰');
        // Checks the shape of the two dates, not their values: ۱۴۰۳/۰۱/۱۵ would pass on either
        // side, as would other years from ۱۴۰۰ to ۱۴۹۹.
        expect(text).toMatch(/بازه اعتبار: ۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2} تا ۱۴[۰-۹]{2}\/[۰-۹]{2}\/[۰-۹]{2}/);
        await screenshot(page, 'voucher-valid');
      }
      if (status === 'expired') await screenshot(page, 'voucher-expired');
      // The icon's glyph, then the message alone.
      if (status === 'not_found')
        expect((await card.innerText()).split('\n').slice(1)).toEqual([voucherMessages.not_found]);
    }
    // The check changed nothing.
    const stored = await withStoreDb(server, (db) =>
      db
        .selectFrom('paper_vouchers')
        .select('quantity_remaining')
        .where('code', '=', DEMO_VOUCHER_CODES.valid)
        .executeTakeFirstOrThrow(),
    );
    // The same number the valid card showed as remaining, now read from the table, so looking a
    // voucher up does not use it.
    expect(stored.quantity_remaining).toBe(137);
    await context.close();
  });

  it('shows the guide, and the scanner without a barcode reader points to typing the code', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await openVoucherTab(page);

    await page.getByRole('button', { name: 'راهنما' }).filter({ visible: true }).click();
    const guide = page.getByText(/^حواله خرید یا حواله تخفیفی/).filter({ visible: true });
    await guide.waitFor();
    // innerText puts a blank line between paragraphs, so three parts mean three paragraphs.
    expect((await guide.innerText()).split('\n\n')).toHaveLength(3);
    await screenshot(page, 'voucher-guide');
    await page.getByText('متوجه شدم', { exact: true }).filter({ visible: true }).click();
    await guide.waitFor({ state: 'detached' });

    // This headless browser has no BarcodeDetector, and nothing is fetched in its place.
    const outside: string[] = [];
    // Must be registered before the scanner opens; requests sent earlier would go unrecorded.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.baseUrl)) outside.push(r.url());
    });
    await shown(page, 'voucher-scan').click();
    await shown(page, 'scanner-error').waitFor();
    const face = await shown(page, 'scanner-error').innerText();
    expect(face).toContain('دوربین راه\u200cاندازی نشد: ');
    expect(face).toContain('می\u200cتوانید کد حواله را به\u200cجای اسکن، دستی وارد کنید.');
    expect(await page.getByText('اسکن بارکد حواله', { exact: true }).filter({ visible: true }).count()).toBe(
      1,
    );
    await screenshot(page, 'voucher-scanner-failed');
    // Asserted after the error is drawn, so whatever the scanner tried to load up to its failure
    // is in the list.
    expect(outside).toEqual([]);
    await shown(page, 'app-bar-back').click();
    await shown(page, 'voucher-code').waitFor();
    await context.close();
  });

  it('joins the organization from its QR text in small letters, and the wallet shows its card', async () => {
    const token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    const { context, page } = await openStore(browser, server, token);
    await openVoucherTab(page);

    // The organization's QR text goes into the same field as a voucher code, but leads to the join
    // dialog instead of a verdict card.
    await checkCode(page, DEMO_ORGANIZATION.qrText.toLowerCase(), 'enter');
    await page.getByText('کارت اعتباری سازمانی', { exact: true }).filter({ visible: true }).waitFor();
    // A blank code sends nothing and leaves the field as it was.
    await shown(page, 'join-confirm').click();
    await page.getByText('کارت اعتباری سازمانی', { exact: true }).waitFor({ state: 'detached' });
    // The field keeps the text as typed, in small letters, which lets the next step reopen the
    // dialog without typing again.
    expect(await shown(page, 'voucher-code').inputValue()).toBe(DEMO_ORGANIZATION.qrText.toLowerCase());

    await shown(page, 'voucher-check').click();
    const codeField = shown(page, 'join-code');
    await codeField.waitFor();
    // Focus may arrive shortly after the field is drawn, hence a poll instead of a single look.
    await expect.poll(() => codeField.evaluate((e) => e === document.activeElement)).toBe(true);
    // The field takes eight characters; Persian digits are sent as ASCII ones.
    await codeField.pressSequentially(
      DEMO_ORGANIZATION.joinCodes[2].toLowerCase().replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]) + 'XYZ',
    );
    // XYZ was typed after the join code, so a length of eight shows the surplus being cut off. The
    // successful join below confirms that the part kept is the code itself.
    expect(await codeField.inputValue()).toHaveLength(8);
    await screenshot(page, 'voucher-join-code');
    await shown(page, 'join-confirm').click();

    const joined = shown(page, 'joined-dialog');
    await joined.waitFor();
    expect(await joined.innerText()).toContain('عضویت انجام شد');
    expect(await joined.innerText()).toContain(
      `کارت سازمانی «${ORGANIZATION_NAME}» به کیف پول شما اضافه شد.`,
    );
    await screenshot(page, 'voucher-joined');
    await shown(page, 'joined-close').click();
    await joined.waitFor({ state: 'detached' });

    // The card's id is assigned by the database during the join, and the wallet's test ids are
    // built from it, so it has to be looked up here.
    const card = await withStoreDb(server, (db) =>
      db
        .selectFrom('wallet_cards')
        .select(['id', 'balance'])
        .where('label', '=', ORGANIZATION_CARD)
        .executeTakeFirstOrThrow(),
    );
    expect(card.balance).toBe(2_000_000);
    // «مشاهده در کیف پول» opens the wallet tab, already reloaded with the new card.
    await shown(page, `card-face-${card.id}`).waitFor({ state: 'attached' });
    expect(await page.getByRole('tab', { name: 'کیف پول' }).getAttribute('aria-selected')).toBe('true');
    await screenshot(page, 'voucher-joined-wallet');
    await page.getByRole('tab', { name: 'حواله خرید' }).click();
    // A completed join clears the field, unlike the blank confirmation earlier, which left it
    // filled.
    expect(await shown(page, 'voucher-code').inputValue()).toBe('');

    // A second join of the same organization is refused with the server's words.
    await checkCode(page, DEMO_ORGANIZATION.qrText);
    // Uses a different join code from the first join (index 3, not 2), so the refusal concerns the
    // membership and not a spent code.
    await shown(page, 'join-code').fill(DEMO_ORGANIZATION.joinCodes[3]);
    await shown(page, 'join-confirm').click();
    await expect
      .poll(() => shown(page, 'voucher-error').innerText())
      .toBe('شما قبلا عضو این سازمان شده\u200cاید.');
    await context.close();
  });
});
