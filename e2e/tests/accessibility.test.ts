import { AxeBuilder } from '@axe-core/playwright';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import {
  CUSTOMER_PHONE,
  DEMO_PASSWORD,
  fillCart,
  openCheckout,
  openStore,
} from '../support/checkout-steps.js';
import {
  apiLogin,
  openPhone,
  openShell,
  screenshot,
  shown,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

/**
 * The shell's support button floats over the end of the screen and is read after it, before the
 * tabs, as a floating button is; where it stands on screen says nothing of the reading order.
 */
const FLOATING = ['چت با پشتیبانی هوشمند'];

/** What leaves a screen-reader user unable to name, reach or operate something: these fail the pass. */
const BLOCKING = new Set(['serious', 'critical']);

interface Finding {
  rule: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe (WCAG 2.1 A and AA rules) over the page and returns its serious and critical findings.
 * Screens under the one on top stay in the page hidden, and axe skips what is hidden.
 */
async function blockingFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      help: v.help,
      // The first few elements are enough to find the fault; the count says how widespread it is.
      targets: [`${v.nodes.length} elements`, ...v.nodes.slice(0, 3).map((n) => n.html.slice(0, 200))],
    }));
}

/**
 * Where a screen reader's order (the page's order) leaves the order the eye reads what is on screen
 * in: top to bottom, and right to left along a row. Each break names the control read first and the
 * one read after it that stands above it, or to its right on the same row.
 */
async function readingOrderBreaks(page: Page): Promise<string[]> {
  return page.evaluate((floating) => {
    const controls =
      'input, textarea, button, [role=button], [role=radio], [role=checkbox], [role=link], [role=tab]';
    // Controls a sighted reader sees now: on screen and not under a bar (the tabs, a bottom bar).
    const inView = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === e || e.contains(hit));
    };
    const shownControls = [...document.querySelectorAll<HTMLElement>(controls)].filter(
      (e) =>
        e.checkVisibility() &&
        !e.closest('[aria-hidden=true]') &&
        !floating.includes(e.getAttribute('aria-label') ?? '') &&
        inView(e),
    );
    // A control holding another (a row around its mark) is read as the one it is.
    const read = shownControls.filter(
      (e) => !shownControls.some((other) => other !== e && e.contains(other)),
    );
    const breaks: string[] = [];
    for (let i = 1; i < read.length; i++) {
      const a = read[i - 1].getBoundingClientRect();
      const b = read[i].getBoundingClientRect();
      const above = b.bottom <= a.top + 1;
      const sameRow = b.top < a.bottom - 1 && a.top < b.bottom - 1;
      const toTheRight = sameRow && b.left >= a.right - 1;
      if (above || toTheRight) {
        const name = (e: HTMLElement) =>
          (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40);
        breaks.push(`${name(read[i - 1])} → ${name(read[i])}`);
      }
    }
    return breaks;
  }, FLOATING);
}

/** Screenshots the screen and checks it; a finding is reported and the walk goes on. */
async function passes(page: Page, screen: string): Promise<void> {
  await screenshot(page, `accessibility-${screen}`);
  expect.soft(await blockingFindings(page), screen).toEqual([]);
  expect.soft(await readingOrderBreaks(page), `${screen}: reading order`).toEqual([]);
}

/** The accessible names of the text fields on screen, in the order a screen reader meets them. */
async function fieldNames(page: Page): Promise<string[]> {
  const fields = page.getByRole('textbox').filter({ visible: true });
  return Promise.all(
    (await fields.all()).map((f) => f.evaluate((el) => el.getAttribute('aria-label') ?? '')),
  );
}

/** Opens what the visible text `text` names (a menu row, a tile, a link) and waits for `ready`. */
async function open(page: Page, text: string, ready: string | RegExp): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().click();
  await shown(page, ready).first().waitFor();
}

/** Back through the back control of the screen on top. */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).last().click();
}

describe('accessibility of the main screens', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
  });

  it('signed out: every tab of the shell and the sign-in forms, each field named by its label', async () => {
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await passes(page, 'wallet-signed-out');
    for (const tab of ['فروشگاه', 'دسته‌بندی', 'آدرس شعب', 'حواله خرید', 'سبد خرید', 'حساب من']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      await passes(page, `tab-${tab}`);
    }
    await shown(page, 'profile-login').click();
    await shown(page, 'login-identifier').waitFor();
    await passes(page, 'login');
    expect(await fieldNames(page)).toEqual(['شماره تلفن یا ایمیل', 'رمز عبور']);
    expect(await page.getByRole('button', { name: 'نمایش رمز عبور' }).count()).toBe(1);

    const forms = [
      { link: 'ورود با کد پیامکی', ready: 'otp-phone', fields: ['شماره تلفن'] },
      {
        link: 'حساب کاربری ندارید؟ ثبت‌نام کنید',
        ready: 'register-name',
        fields: [
          'نام و نام خانوادگی (اختیاری)',
          'شماره تلفن (اختیاری اگر ایمیل بدهید)',
          'ایمیل (اختیاری اگر تلفن بدهید)',
          'رمز عبور',
        ],
      },
      { link: 'رمز عبور را فراموش کرده‌اید؟', ready: 'reset-phone', fields: ['شماره تلفن'] },
    ];
    for (const form of forms) {
      await open(page, form.link, form.ready);
      await passes(page, form.ready);
      expect.soft(await fieldNames(page), form.ready).toEqual(form.fields);
      await back(page);
    }
    await context.close();
  });

  it('signed in: the wallet, a product, the checkout with one named radio per payment method', async () => {
    await fillCart(server, token);
    const { context, page } = await openStore(browser, server, token);
    await shown(page, 'wallet-cards').waitFor();
    await passes(page, 'wallet');

    await openCheckout(page);
    await passes(page, 'checkout');
    const methods = page.getByRole('radiogroup', { name: 'روش پرداخت' }).getByRole('radio');
    const names = await Promise.all((await methods.all()).map((m) => m.getAttribute('aria-label')));
    // One control per row: as many radios as rows, each named by its method.
    expect(names).toHaveLength(
      await page
        .getByTestId(/^method-row-/)
        .filter({ visible: true })
        .count(),
    );
    expect(names).toContain('پرداخت آنلاین (زرین‌پال)');
    expect(await page.getByRole('radio', { name: 'پرداخت آنلاین (زرین‌پال)', checked: true }).count()).toBe(
      1,
    );
    await page.getByRole('radio', { name: 'کارت‌به‌کارت' }).click();
    await page.getByRole('radio', { name: 'کارت‌به‌کارت', checked: true }).waitFor();
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(1);
    await back(page);

    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await page
      .getByTestId(/^product-card-\d+$/)
      .filter({ visible: true })
      .first()
      .click();
    await shown(page, 'gallery-header').waitFor();
    await passes(page, 'product-detail');
    await back(page);
    await context.close();
  });

  it('signed in: the account screens and support', async () => {
    const { context, page } = await openStore(browser, server, token);
    await page.getByRole('tab', { name: 'حساب من' }).click();
    await shown(page, 'profile-menu').waitFor();
    await passes(page, 'profile');

    await open(page, 'ویرایش اطلاعات کاربری', 'profile-name');
    await passes(page, 'profile-edit');
    expect(await fieldNames(page)).toEqual(
      expect.arrayContaining(['نام و نام خانوادگی', 'ایمیل (اختیاری)', 'شماره موبایل (غیرقابل ویرایش)']),
    );
    await back(page);

    for (const [entry, ready] of [
      ['تنظیمات', 'theme-option-light'],
      ['قفل برنامه', 'lock-settings'],
      ['آدرس‌های من', /^address-(entry-\d+|add-first)$/],
      ['سفارشات من', 'orders-list'],
    ] as const) {
      await open(page, entry, ready);
      await passes(page, entry);
      if (entry === 'آدرس‌های من') {
        await page
          .getByRole('button', { name: 'افزودن آدرس جدید' })
          .filter({ visible: true })
          .first()
          .click();
        await shown(page, 'address-title').waitFor();
        await passes(page, 'address-form');
        expect(await fieldNames(page)).toEqual([
          'عنوان آدرس (مثلا خانه، محل کار)',
          'استان',
          'شهر',
          'آدرس کامل',
          'کد پستی',
          'نام تحویل‌گیرنده',
          'شماره تماس تحویل‌گیرنده',
        ]);
        // The row is the one checkbox; the box drawn in it is not a second one.
        expect(await page.getByRole('checkbox').filter({ visible: true }).count()).toBe(1);
        await back(page);
      }
      await back(page);
    }

    await open(page, 'پشتیبانی', 'hub-grid');
    await passes(page, 'support-hub');
    await open(page, 'سوالات متداول', 'app-bar-title');
    await passes(page, 'faq');
    await back(page);
    await context.close();
  });
});
