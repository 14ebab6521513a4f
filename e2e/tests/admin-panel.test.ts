/*
 * Exercises the staff panel in its two settings: inside a frame of the phone app, and as an
 * ordinary page at laptop size. The first test follows one ticket all the way round: the customer
 * creates it through the API, staff answer it in the panel, and the customer's app shows the new
 * status. The panel has its own sign-in, separate from the app's, so staff sign in twice. Each
 * step that loads a new panel page looks the frame up again and then waits for something on that
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';

import { DEFAULT_DEMO_STAFF_PASSWORD } from '../../server/src/config.js';
import { DEMO_STAFF_PHONE } from '../../server/src/seed/accounts.js';
import { api, CUSTOMER_PHONE, DEMO_PASSWORD, openStore } from '../support/checkout-steps.js';
import {
  apiLogin,
  openPhone,
  openShell,
  screenshot,
  shown,
  signInOnLoginScreen,
  type StoreServer,
  useStoreAndBrowser,
} from '../support/harness.js';

const ANSWERED = 'پاسخ داده شده';

/** The frame of the panel inside the app's page, once it shows a page of the panel. */
async function panelFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  // The poll callback stores the frame in the outer variable, so by the time the poll passes it is
  // set, which the compiler cannot see; hence the non-null assertion on return.
  await expect
    .poll(() => {
      // The main frame is excluded and the address must lie under the panel's path. A match does
      // not show that a new page has finished loading, so callers still wait for its content.
      frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes('/shop/admin/'));
      return frame !== undefined;
    })
    .toBe(true);
  return frame!;
}

/** The panel page's direction, language and whether its typeface is Vazirmatn, loaded from the server. */
async function pageLooks(frame: Frame | Page) {
  return frame.evaluate(async () => {
    // Font loading is asynchronous. Without this wait a face could still be loading and the check
    // on its status would fail at random.
    await document.fonts.ready;
    // The computed font family is just the list the styles ask for, so the loaded status of a
    // Vazirmatn face is checked separately. document.cookie leaves out HttpOnly cookies, which is
    // what the session cookie check relies on.
    return {
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      font: getComputedStyle(document.body).fontFamily,
      vazirmatn: [...document.fonts].some((f) => f.family.includes('Vazirmatn') && f.status === 'loaded'),
      cookies: document.cookie,
    };
  });
}

describe('staff panel', () => {
  let server: StoreServer;
  let browser: Browser;

  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('staff sign in in the app, open the panel from the profile, sign in inside the frame and answer a ticket; the customer sees it answered', async () => {
    const customerToken = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
    // The angle brackets are deliberate test data. The subject must be shown as text: if the page
    // treated <L> as a tag, the link and heading could not be found by this name.
    const subject = 'سایز پیراهن آکسفورد <L>';
    // The id is kept because it returns twice: in the address of the ticket page and in the id of
    // the status label in the customer's app.
    const { ticket_id: ticketId } = await api<{ ticket_id: number }>(
      server,
      customerToken,
      'support/create_ticket.php',
      { subject, message: 'سلام، سایز L این پیراهن موجود است؟' },
    );

    // The staff member signs in in the app, from the profile tab.
    const { context, page } = await openPhone(browser);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'حساب من' }).click();
    await shown(page, 'profile-login').click();
    await signInOnLoginScreen(page, DEMO_STAFF_PHONE, DEFAULT_DEMO_STAFF_PASSWORD);
    await shown(page, 'profile-staff-entries').waitFor({ timeout: 20_000 });
    await page.getByText('پنل مدیریت فروشگاه', { exact: true }).filter({ visible: true }).click();

    // The panel's sign-in page inside the frame: Persian, right to left, in Vazirmatn.
    let frame = await panelFrame(page);
    await frame.getByLabel('شماره موبایل یا ایمیل').waitFor();
    // Being signed in to the app does not open the panel by itself; the frame starts at the
    // panel's own login page.
    expect(new URL(frame.url()).pathname).toBe('/shop/admin/login.php');
    const looks = await pageLooks(frame);
    expect(looks).toMatchObject({ dir: 'rtl', lang: 'fa', vazirmatn: true });
    expect(looks.font).toContain('Vazirmatn');
    await page.waitForTimeout(200);
    await screenshot(page, 'admin-panel-login');

    // A wrong password first: the one refusal text, and what was typed kept.
    await frame.getByLabel('شماره موبایل یا ایمیل').fill(DEMO_STAFF_PHONE);
    await frame.getByLabel('رمز عبور').fill('not-the-password');
    await frame.getByRole('button', { name: 'ورود' }).click();
    // Submitting the form loads a page in the frame, so the frame is looked up afresh before
    // reading the refusal.
    frame = await panelFrame(page);
    await frame.getByText('نام کاربری یا رمز عبور اشتباه است', { exact: false }).waitFor();
    expect(await frame.getByLabel('شماره موبایل یا ایمیل').inputValue()).toBe(DEMO_STAFF_PHONE);

    // Only the password is filled in again, since the previous check showed that the phone number
    // was kept.
    await frame.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
    await frame.getByRole('button', { name: 'ورود' }).click();
    // The sign-in navigates in its own time, so the address is read anew on each try. Using the
    // pathname ignores any query string.
    await expect
      .poll(async () => new URL((await panelFrame(page)).url()).pathname)
      .toBe('/shop/admin/index.php');
    frame = await panelFrame(page);
    await frame.getByRole('heading', { name: 'پیشخوان' }).waitFor();
    // The session cookie is out of reach of the page's scripts.
    expect((await pageLooks(frame)).cookies).not.toMatch(/(^|; )tavro_admin=/);
    await screenshot(page, 'admin-panel-dashboard');

    // The open tickets, then the customer's one.
    await frame.getByRole('link', { name: /تیکت‌های باز/ }).click();
    frame = await panelFrame(page);
    await frame.getByRole('link', { name: subject }).waitFor();
    await screenshot(page, 'admin-panel-tickets');
    await frame.getByRole('link', { name: subject }).click();
    frame = await panelFrame(page);
    await frame.getByRole('heading', { name: subject }).waitFor();
    // An exact match on the whole query: ticket 12 must give "?id=12" and nothing more.
    expect(new URL(frame.url()).search).toBe(`?id=${ticketId}`);

    await frame.getByLabel('متن پاسخ').fill('سلام، بله سایز L موجود است.');
    await frame.getByRole('button', { name: 'ارسال پاسخ' }).click();
    frame = await panelFrame(page);
    await frame.getByText('پاسخ ثبت شد', { exact: false }).waitFor();
    expect(await frame.locator('.badge').first().innerText()).toBe(ANSWERED);
    expect(await frame.locator('.msg.staff').innerText()).toContain('سلام، بله سایز L موجود است.');
    await page.waitForTimeout(200);
    await screenshot(page, 'admin-panel-ticket-answered');
    await context.close();

    // The customer's ticket list in the app.
    const customer = await openStore(browser, server, customerToken);
    await customer.page.getByRole('tab', { name: 'حساب من' }).click();
    await customer.page.getByText('پشتیبانی', { exact: true }).filter({ visible: true }).click();
    await shown(customer.page, 'hub-item-tickets').click();
    // The app must show the same wording as the badge in the panel, so one constant serves both
    // checks.
    await expect.poll(() => shown(customer.page, `ticket-status-${ticketId}`).innerText()).toBe(ANSWERED);
    await screenshot(customer.page, 'admin-panel-customer-tickets');
    await customer.context.close();
  });

  it('reads on a laptop-size page: the menu, the list and a ticket right to left', async () => {
    // No phone helper here: the context is built directly so that the panel is the top-level page
    // at desktop width, without the app around it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR' });
    const page = await context.newPage();
    // goto follows redirects, so the address checked next is where a visitor without a session
    // ends up.
    await page.goto(`${server.baseUrl}/shop/admin/`);
    expect(new URL(page.url()).pathname).toBe('/shop/admin/login.php');
    // This sign-in uses an email address and the framed one a phone number, so between them both
    // forms the field accepts are covered.
    await page.getByLabel('شماره موبایل یا ایمیل').fill('staff@tavro.ir');
    await page.getByLabel('رمز عبور').fill(DEFAULT_DEMO_STAFF_PASSWORD);
    await page.getByRole('button', { name: 'ورود' }).click();
    await page.getByRole('heading', { name: 'پیشخوان' }).waitFor();
    // Limiting the search to the menu avoids other links on the page with the same label.
    await page
      .getByRole('navigation', { name: 'منو' })
      .getByRole('link', { name: 'تیکت‌های پشتیبانی' })
      .click();
    await page.getByRole('heading', { name: 'تیکت‌های پشتیبانی' }).waitFor();
    // The list needs at least one row, because the first link in it is opened further down.
    expect(await page.locator('table tbody tr').count()).toBeGreaterThan(0);
    // Right to left: the first column (the number) stands at the right edge of the table.
    const first = await page.locator('table thead th').first().boundingBox();
    const last = await page.locator('table thead th').last().boundingBox();
    // x grows from the left edge, so the first column having the larger x means it stands to the
    // right of the last one.
    expect(first!.x).toBeGreaterThan(last!.x);
    expect((await pageLooks(page)).vazirmatn).toBe(true);
    await screenshot(page, 'admin-panel-laptop-tickets');

    await page.locator('table tbody a').first().click();
    await page.getByLabel('متن پاسخ').waitFor();
    await screenshot(page, 'admin-panel-laptop-ticket');

    // Signing out ends the session: the panel asks for a sign-in again.
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByLabel('شماره موبایل یا ایمیل').waitFor();
    // Asks for an inner page by its address. A session that outlived the sign-out would show the
    // ticket list here instead of the login page.
    await page.goto(`${server.baseUrl}/shop/admin/tickets.php`);
    expect(new URL(page.url()).pathname).toBe('/shop/admin/login.php');
    await context.close();
  });
});
