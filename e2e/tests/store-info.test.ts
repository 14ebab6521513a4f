/*
 * Drives the store app in a real browser through three screens: the virtual try-on, the about page
 * and the branches list with its map chooser. The expected texts come from the server's seed data,
 * from the store's database or from literals, and are compared with what the browser actually laid
 * out: computed colours and fonts, box sizes, decoded image widths. One server and one browser
 * serve the whole suite, while each test opens its own phone context and closes it at the end. The
 * helpers at the top do the measuring that plain text assertions cannot do. Tests that follow
 * external links answer those requests locally, and that must be set up before the app is opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { CUSTOMER_PHONE, DEMO_PASSWORD } from '../support/checkout-steps.js';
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
import { DEMO_ABOUT_BODY, demoBranches, demoSocialLinks } from '../../server/src/seed/store-info.js';

/** A full-length "photo" drawn in the page and encoded there as a JPEG, wider than the app sends. */
async function photoJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback is serialised and runs inside the page, so it cannot see Node variables: the size
  // goes in as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // A pale background with a simple standing figure on it. At 1800×2400 the head is a circle
      // of radius 180 centred at (900, 336), the body spans y 600 to 1680, and the two legs go on
      // down to y 2352.
      g.fillStyle = '#d9d4cc';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#6b4f3a';
      g.beginPath();
      g.arc(w / 2, h * 0.14, w * 0.1, 0, Math.PI * 2);
      g.fill();
      g.fillRect(w * 0.3, h * 0.25, w * 0.4, h * 0.45);
      g.fillRect(w * 0.33, h * 0.7, w * 0.12, h * 0.28);
      g.fillRect(w * 0.55, h * 0.7, w * 0.12, h * 0.28);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // A data URL is a short header, a comma, then the base64 bytes. Base64 has no comma of its own,
  // so the second part is the entire JPEG.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Whether the digits of the element's text run left to right on screen: its first digit left of its last. */
async function digitsLeftToRight(page: Page, testId: string): Promise<boolean> {
  // Text content only gives the logical order of characters, which is the same however the browser
  // lays them out. This measures where the digits are painted instead, using the first visible
  // element with the test id.
  return shown(page, testId)
    .first()
    .evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let node: Text | null = null;
      while (walker.nextNode()) {
        const text = walker.currentNode as Text;
        // The element may hold several text nodes, such as an icon's glyph. Only nodes with a
        // Persian digit count, and the last of them wins.
        if (/[۰-۹]/.test(text.data)) node = text;
      }
      // With no Persian digit there is nothing to measure; answering false makes the caller's
      // assertion fail instead of passing on an empty text.
      if (node === null) return false;
      const text = node.data;
      // A range around a single character has that character's painted box, which gives its x
      // position on screen.
      const xOf = (i: number) => {
        const range = document.createRange();
        range.setStart(node!, i);
        range.setEnd(node!, i + 1);
        return range.getBoundingClientRect().x;
      };
      // Both indexes count from the start of the text. For '۰۲۱-۸۸۰۰۱۲۳۴', twelve characters long,
      // first is 0 and last is 12 - 1 - 0 = 11; marks before or after the number are skipped.
      const first = [...text].findIndex((c) => /[۰-۹]/.test(c));
      const last = text.length - 1 - [...text].reverse().findIndex((c) => /[۰-۹]/.test(c));
      // The comparison is strict, so a text with a single digit gives false: both positions are
      // then the same.
      return xOf(first) < xOf(last);
    });
}

/**
 * Every image inside the element: its address and the pixel width the browser decoded (0 until it
 * has loaded). While a new source loads, expo-image keeps the previous picture beside it, so a
 * test waits for the whole list rather than for the first image.
 */
async function imagesIn(page: Page, testId: string): Promise<{ src: string | null; width: number }[]> {
  // evaluateAll does not wait for a match and gives an empty list when there is no image yet,
  // which is why callers poll this function.
  return shown(page, testId)
    .locator('img')
    .evaluateAll((imgs) =>
      imgs.map((img) => ({ src: img.getAttribute('src'), width: (img as HTMLImageElement).naturalWidth })),
    );
}

/**
 * Gives the computed font-family, which can be a whole fallback list, so callers check that it
 * contains a name rather than equals one. Hidden elements with the same text are filtered out
 * first.
 */
const fontOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((e) => getComputedStyle(e).fontFamily);

/** Answers every request to the map and social sites with a tiny page, since this machine has no internet. */
async function standInForOutside(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
  );
}

describe('try-on, about us and branches', () => {
  let server: StoreServer;
  let browser: Browser;
  let token: string;

  // The callback hands over the running server and browser. It has to have run before the login
  // hook below, which reads server.baseUrl.
  useStoreAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // One login serves the try-on and about tests; the branches test opens its phone without a
  // token.
  beforeAll(async () => {
    token = await apiLogin(server.baseUrl, CUSTOMER_PHONE, DEMO_PASSWORD);
  });

  it('a product with try-on: the gallery through the file chooser, the generated picture in the frame', async () => {
    // The product is picked by its flags, not by a fixed id, so the test follows the seed. It must
    // support try-on and be a special offer, because its card is then looked for from the home
    // feed; if none qualifies, the query throws here rather than at a missing card later.
    const product = await withStoreDb(server, (db) =>
      db
        .selectFrom('products')
        .select(['id', 'name'])
        .where('supports_virtual_tryon', '=', 1)
        .where('is_special_offer', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    );
    const { context, page } = await openPhone(browser, { token });
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'فروشگاه' }).click();
    await shown(page, 'home-feed').waitFor();
    await shown(page, `product-card-${product.id}`).first().click();
    await shown(page, 'try-on').click();

    // The click returns before the new screen has settled, so the title is polled; the checks
    // after it can then read the screen directly.
    await expect.poll(() => shown(page, 'app-bar-title').innerText()).toBe('امتحان مجازی لباس');
    expect(await shown(page, 'try-on-product').innerText()).toBe(product.name);
    expect(await fontOf(page, product.name)).toContain('Vazirmatn');
    const frame = shown(page, 'try-on-frame');
    expect(cssHex(await frame.evaluate((e) => getComputedStyle(e).backgroundColor))).toBe('#EDEAE4');
    const box = (await frame.boundingBox())!;
    // Two decimals allow a difference below 0.005, so a frame 300 px wide must be 400 px high to
    // within about 1.5 px.
    expect(box.height / box.width).toBeCloseTo(4 / 3, 2);
    // The state before a photo is chosen: the outline is shown and generating is disabled.
    expect(await shown(page, 'try-on-outline').count()).toBe(1);
    expect(await shown(page, 'try-on-generate').getAttribute('aria-disabled')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // This pause only lets the picture for the artifacts settle; the assertions do not depend on
    // it.
    await page.waitForTimeout(300);
    await screenshot(page, 'try-on-opened');

    // The camera button asks the browser for a capture; giving no file is a cancel, which changes nothing.
    const [cameraChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page, 'try-on-camera').click(),
    ]);
    // The capture attribute is what tells the two buttons apart: it is set here and must be absent
    // on the gallery's chooser below.
    expect(await cameraChooser.element().getAttribute('capture')).toBe('camera');
    await cameraChooser.setFiles([]);
    // The picker removes its file input once it has handed the cancel to the screen.
    await page.waitForFunction((input) => !input.isConnected, await cameraChooser.element());
    expect(await shown(page, 'try-on-outline').count()).toBe(1);
    expect(await shown(page, 'try-on-error').count()).toBe(0);

    // The wait is started before the click. Started afterwards, it could miss a chooser that opens
    // at once.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page, 'try-on-gallery').click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    // At 1800 px the photo is wider than the 1280 px expected below, so the check really exercises
    // the scaling down.
    await chooser.setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await photoJpeg(page, 1800, 2400),
    });
    await shown(page, 'try-on-photo').waitFor();
    // Comparing the whole list proves two things at once: the picture was reduced from 1800 to
    // 1280 px, and exactly one image is left in the frame.
    await expect.poll(async () => (await imagesIn(page, 'try-on-photo')).map((i) => i.width)).toEqual([1280]);
    // An enabled button may carry "false" or have no attribute at all; both are accepted.
    expect(await shown(page, 'try-on-generate').getAttribute('aria-disabled')).not.toBe('true');
    await screenshot(page, 'try-on-photo');

    // Left without await on purpose: the listener has to be in place before the click sends the
    // request, and the response is awaited afterwards.
    const reply = page.waitForResponse((r) => r.url().includes('/shop/api/tryon/generate.php'));
    await shown(page, 'try-on-generate').click();
    const response = await reply;
    // The boundary is part of the check because a server cannot split a multipart body without it.
    expect(response.request().headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = (await response.json()) as { success: boolean; data: { result_image_url: string } };
    expect(body.success).toBe(true);
    // The address must be absolute and on this test's own server, since the page is later expected
    // to use it unchanged as the image source.
    expect(body.data.result_image_url).toMatch(new RegExp(`^${server.baseUrl}/`));

    // What the customer ends up with: the generated picture alone in the frame, drawn, the photo gone.
    await expect
      .poll(async () =>
        (await imagesIn(page, 'try-on-result')).map((i) => ({ src: i.src, loaded: i.width > 0 })),
      )
      .toEqual([{ src: body.data.result_image_url, loaded: true }]);
    expect(await shown(page, 'try-on-photo').count()).toBe(0);
    expect(await shown(page, 'try-on-error').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'try-on-result');
    await context.close();
  });

  it('about us from the profile: the brand card, the social links, the seals, the licence link and the version', async () => {
    const { context, page } = await openPhone(browser, { token });
    // Must come before the shell opens, so that no outside request leaves before the route is in
    // place.
    await standInForOutside(context);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'حساب من' }).click();
    await page.getByText('درباره ما', { exact: true }).filter({ visible: true }).click();

    await shown(page, 'about-body').waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('درباره ما');
    expect(await shown(page, 'about-body').innerText()).toBe(DEMO_ABOUT_BODY);
    expect(await fontOf(page, DEMO_ABOUT_BODY)).toContain('Vazirmatn');
    const brand = page.getByText('TAVRO', { exact: true }).filter({ visible: true });
    expect(cssHex(await brand.evaluate((e) => getComputedStyle(e).color))).toBe('#B08D45');
    expect(await shown(page, 'brand-card').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
      /linear-gradient/,
    );

    // Comparing the list of labels checks the order of the links as well as their presence, and
    // the index used for the popup below relies on that order.
    const socials = shown(page, 'social-link');
    expect(await socials.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
      demoSocialLinks.map((l) => l.label),
    );
    // Layout may give fractional sizes, so both sides are rounded before they are compared with
    // 46.
    const circle = (await socials.first().boundingBox())!;
    expect(Math.round(circle.width)).toBe(46);
    expect(Math.round(circle.height)).toBe(46);

    // The licences: both seals drawn, then the link button; then the version line.
    const seals = shown(page, 'licence-seal');
    // Counting does not wait by itself, so it is polled until both seals are there.
    await expect.poll(() => seals.count()).toBe(2);
    // One picture in each seal, both drawn.
    await expect
      .poll(() =>
        seals
          .locator('img')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await page.getByText('مجوزها و نمادهای اعتماد', { exact: true }).filter({ visible: true }).waitFor();
    const licenceLink = shown(page, 'licence-link');
    expect(await licenceLink.innerText()).toBe('پروانه کسب اتحادیه پوشاک');
    const version = shown(page, 'about-version');
    expect(await version.innerText()).toBe('نسخه ۱.۰.۰');
    expect(cssHex(await version.evaluate((e) => getComputedStyle(e).color))).toBe('#8A8A8A');
    await page.waitForTimeout(400);
    await screenshot(page, 'about-top');

    // A social button opens its page in a new window, the app staying where it is.
    const [popup] = await Promise.all([context.waitForEvent('page'), socials.nth(1).click()]);
    // A new window can report a blank address until its navigation is under way, so the load is
    // awaited before the address is read.
    await popup.waitForLoadState();
    // The local answer involves no redirect, so the window keeps exactly the address the app asked
    // for.
    expect(popup.url()).toBe(demoSocialLinks[1].url);
    await popup.close();
    const [licencePage] = await Promise.all([context.waitForEvent('page'), licenceLink.click()]);
    await licencePage.waitForLoadState();
    expect(licencePage.url()).toBe('https://www.tavro.ir/licenses/business');
    await licencePage.close();
    // Only the start of the address is compared: the app's own path may be anything as long as it
    // has not left the store.
    expect(page.url()).toMatch(new RegExp(`^${server.baseUrl}`));
    await context.close();
  });

  it('the branches tab: cards with Persian digits, the phone left to right, the map chooser of four apps', async () => {
    const { context, page } = await openPhone(browser);
    await standInForOutside(context);
    await openShell(page, server.baseUrl);
    await page.getByRole('tab', { name: 'آدرس شعب' }).click();
    await shown(page, 'branches-list').waitFor();
    expect(await shown(page, 'app-bar-title').innerText()).toBe('آدرس شعب');

    // The pattern is anchored and wants digits after "branch-id", so it matches the cards but not
    // inner ids such as branch-address or branch-call.
    const cards = shown(page, /^branch-id\d+$/);
    await expect.poll(() => cards.count()).toBe(demoBranches.length);
    // Cards are paired with the seed by position, so this also fails when the app lists the
    // branches in another order.
    for (const [i, branch] of demoBranches.entries()) {
      const card = cards.nth(i);
      expect(await card.innerText()).toContain(branch.name);
      expect(await card.getByTestId('branch-address').innerText()).toBe(branch.address);
      // Checks that no ASCII digit is left, without fixing the wording of the opening hours.
      expect(await card.getByTestId('branch-hours').innerText()).not.toMatch(/[0-9]/);
      // The phone in Persian digits; only branches with both coordinates have a map button.
      const call = card.getByTestId('branch-call');
      // (the text also holds the icon's glyph and the isolate marks)
      expect((await call.innerText()).replace(/[^0-9۰-۹-]/g, '')).toMatch(/^[۰-۹-]+$/);
      expect(await card.getByTestId('branch-map').count()).toBe(branch.latitude === null ? 0 : 1);
    }
    expect(await fontOf(page, demoBranches[0].name)).toContain('Vazirmatn');
    // The text checks around this one see only the logical order of the number; this one looks at
    // the painted order on a right-to-left page.
    expect(await digitsLeftToRight(page, 'branch-call')).toBe(true);
    // Unlike the filter in the loop, this one drops ASCII digits too, leaving just the number for
    // an exact comparison.
    const firstPhone = (await shown(page, 'branch-call').first().innerText()).replace(/[^۰-۹-]/g, '');
    expect(firstPhone).toBe('۰۲۱-۸۸۰۰۱۲۳۴');
    await page.waitForTimeout(300);
    await screenshot(page, 'branches-list');

    // Branches without coordinates have no map button, so this is the first branch that has them;
    // the coordinates in the addresses below are the ones expected for it.
    await shown(page, 'branch-map').first().click();
    const sheet = shown(page, 'map-chooser');
    await sheet.waitFor();
    expect(await sheet.getByText('باز کردن با کدام برنامه‌ی نقشه؟', { exact: true }).count()).toBe(1);
    expect(
      await sheet.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['گوگل مپ', 'نشان (Neshan)', 'ویز (Waze)', 'برنامه دیگر (انتخاب از لیست گوشی)']);
    await page.waitForTimeout(400);
    await screenshot(page, 'branches-map-sheet');

    // A browser has no app for geo:, so Google Maps opens as its https search page.
    const [mapPage] = await Promise.all([
      context.waitForEvent('page'),
      sheet.getByRole('button', { name: 'گوگل مپ' }).click(),
    ]);
    await mapPage.waitForLoadState();
    // %2C is the encoded comma between latitude and longitude.
    expect(mapPage.url()).toBe('https://www.google.com/maps/search/?api=1&query=35.7575%2C51.4098');
    await mapPage.close();
    // Choosing an app also closes the sheet. Waiting until it is gone keeps the next tap from
    // meeting the old sheet.
    await sheet.waitFor({ state: 'detached' });

    await shown(page, 'branch-map').first().click();
    const [neshan] = await Promise.all([
      context.waitForEvent('page'),
      shown(page, 'map-choice-neshan').click(),
    ]);
    await neshan.waitForLoadState();
    expect(neshan.url()).toBe('https://neshan.org/?lat=35.7575&lng=51.4098');
    await neshan.close();
    await context.close();
  });
});
