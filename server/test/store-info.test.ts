import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { setSetting } from '../src/services/settings.js';
import {
  checkBranch,
  checkCoordinates,
  checkImageAddress,
  checkLicense,
  checkLicenceLink,
  checkLinkAddress,
  checkSocialLink,
  deleteBranch,
  deleteLicense,
  deleteSocialLink,
  listAllBranches,
  saveBranch,
  saveLicense,
  saveSocialLink,
  storeInfoMessages,
} from '../src/services/store-info.js';
import { testDatabases, useTestServer, type TestServer } from './helpers.js';

const get = (s: TestServer, path: string) => s.call({ method: 'GET', url: `/shop/api/${path}` });

describe('addresses staff may save', () => {
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['JavaScript: in capitals', 'JavaScript:alert(1)'],
    ['javascript: after spaces', '   javascript:alert(1)'],
    ['javascript: split by a tab', 'java\tscript:alert(1)'],
    ['javascript: split by a line break', 'java\nscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['file:', 'file:///etc/passwd'],
    ['blob:', 'blob:https://tavro.ir/0a1b2c'],
  ])('refuse %s', (_label, url) => {
    expect(() => checkLinkAddress(url)).toThrow(
      url.includes('\t') || url.includes('\n')
        ? storeInfoMessages.addressInvalid
        : storeInfoMessages.addressRefused,
    );
  });

  it.each([
    ['an address without a scheme', 'instagram.com/tavro', storeInfoMessages.addressInvalid],
    ['a path', '/shop/about', storeInfoMessages.addressInvalid],
    ['nothing', '  ', storeInfoMessages.addressRequired],
    ['an invisible mark', 'https://t.me/\u200ftavro', storeInfoMessages.addressInvalid],
  ])('refuse %s', (_label, url, message) => {
    expect(() => checkLinkAddress(url)).toThrow(message);
  });

  it.each([
    'https://instagram.com/tavro.clothing',
    'http://example.com/page',
    'tg://resolve?domain=tavro_clothing',
    'whatsapp://send?phone=989121234567',
    'tel:+982188001234',
    'mailto:info@tavro.ir',
  ])('take a social address with any other scheme: %s', (url) => {
    expect(checkLinkAddress(` ${url} `)).toBe(url);
  });

  it.each([
    ['plain http', 'http://enamad.ir/seal', false],
    ['a messenger scheme', 'tg://resolve?domain=x', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['credentials', 'https://user:secret@enamad.ir/', false],
    ['https', 'https://enamad.ir/trustseal?id=1', true],
  ])('licence links: %s', (_label, url, accepted) => {
    if (accepted) expect(checkLicenceLink(url)).toBe(url);
    else expect(() => checkLicenceLink(url)).toThrow();
    expect(checkLicenceLink('')).toBeNull();
  });

  it.each([
    ['a path under the upload folder', 'store/seal.png', true],
    ['an https picture', 'https://cdn.example.com/icons/ig.png', true],
    ['a path leaving the folder', '../private-uploads/receipts/a.jpg', false],
    ['an absolute path', '/etc/passwd', false],
    ['a javascript: address', 'javascript:alert(1)', false],
    ['a data: address', 'data:image/svg+xml,<svg onload=alert(1)>', false],
  ])('pictures: %s', (_label, address, accepted) => {
    if (accepted) expect(checkImageAddress(address)).toBe(address);
    else expect(() => checkImageAddress(address)).toThrow(storeInfoMessages.imageInvalid);
  });

  it.each([
    ['a latitude alone', 35.7, null, storeInfoMessages.coordinatesPair],
    ['a longitude alone', '', '51.4', storeInfoMessages.coordinatesPair],
    ['a latitude over 90', 90.5, 51, storeInfoMessages.latitudeRange],
    ['a longitude under -180', 35, -180.01, storeInfoMessages.longitudeRange],
    ['a text', 'north', '51', storeInfoMessages.latitudeRange],
    ['infinity', Infinity, 51, storeInfoMessages.latitudeRange],
    ['not a number', 35, Number.NaN, storeInfoMessages.longitudeRange],
  ])('coordinates: refuse %s', (_label, latitude, longitude, message) => {
    expect(() => checkCoordinates(latitude, longitude)).toThrow(message);
  });

  it.each([
    ['both missing', null, undefined, { latitude: null, longitude: null }],
    ['both empty', ' ', '', { latitude: null, longitude: null }],
    ['Persian digits and decimal sign', '۳۵٫۷۵۷۵', '۵۱٫۴۰۹۸', { latitude: 35.7575, longitude: 51.4098 }],
    ['the edges', -90, 180, { latitude: -90, longitude: 180 }],
  ])('coordinates: take %s', (_label, latitude, longitude, expected) => {
    expect(checkCoordinates(latitude, longitude)).toEqual(expected);
  });

  it('social links need a platform word; seals a picture; licence links a title', () => {
    expect(() => checkSocialLink({ platform: 'اینستاگرام', url: 'https://instagram.com/x' })).toThrow(
      storeInfoMessages.platformInvalid,
    );
    expect(checkSocialLink({ platform: ' Instagram ', url: 'https://instagram.com/x' })).toMatchObject({
      platform: 'instagram',
      label: '',
      icon_url: null,
    });
    expect(() => checkLicense({ kind: 'seal', title: 'نماد' })).toThrow(storeInfoMessages.sealImageRequired);
    expect(() => checkLicense({ kind: 'link', link_url: 'https://enamad.ir' })).toThrow(
      storeInfoMessages.linkTitleRequired,
    );
    expect(() => checkLicense({ kind: 'badge', title: 'x' })).toThrow(storeInfoMessages.kindInvalid);
    expect(() => checkBranch({ name: ' ', address: 'تهران' })).toThrow(storeInfoMessages.branchNameRequired);
    expect(checkBranch({ name: 'شعبه', address: 'تهران', phone: '۰۲۱-۸۸۰۰۱۲۳۴' }).phone).toBe('021-88001234');
  });
});

describe.each(testDatabases)('about and branches on %s', (kind) => {
  const server = useTestServer(kind);
  const s = () => server();

  it('answers an empty about page and no branches on a new store', async () => {
    expect((await get(s(), 'about/get.php')).body).toEqual({
      success: true,
      data: { body: '', social_links: [], licenses: [] },
    });
    expect((await get(s(), 'branches/list.php')).body).toEqual({ success: true, data: [] });
  });

  it('sends the description, the active links and licences in order, pictures as absolute addresses', async () => {
    await setSetting(s().db, 'about_body', 'متن درباره ما');
    await saveSocialLink(s().db, { platform: 'telegram', url: 'https://t.me/tavro', sort_order: 2 });
    await saveSocialLink(s().db, {
      platform: 'instagram',
      label: 'اینستاگرام',
      icon_url: 'store/instagram-icon.png',
      url: 'https://instagram.com/tavro',
      sort_order: 1,
    });
    await saveSocialLink(s().db, { platform: 'eitaa', url: 'https://eitaa.com/x', is_active: false });
    await saveLicense(s().db, {
      kind: 'link',
      title: 'پروانه کسب',
      link_url: 'https://tavro.ir/p',
      sort_order: 1,
    });
    await saveLicense(s().db, {
      kind: 'seal',
      title: 'نماد اعتماد',
      image_url: 'https://cdn.example.com/seal.png',
    });

    const r = await get(s(), 'about/get.php');
    expect(r.body.data).toEqual({
      body: 'متن درباره ما',
      social_links: [
        {
          platform: 'instagram',
          label: 'اینستاگرام',
          icon_url: 'http://localhost:80/shop/uploads/store/instagram-icon.png',
          url: 'https://instagram.com/tavro',
        },
        { platform: 'telegram', label: '', icon_url: null, url: 'https://t.me/tavro' },
      ],
      licenses: [
        { kind: 'seal', image_url: 'https://cdn.example.com/seal.png', title: 'نماد اعتماد', link_url: null },
        { kind: 'link', image_url: null, title: 'پروانه کسب', link_url: 'https://tavro.ir/p' },
      ],
    });
  });

  it('sends branches in order with coordinates as JSON numbers or a null pair', async () => {
    await saveBranch(s().db, { name: 'شیراز', address: 'خیابان زند', sort_order: 3 });
    await saveBranch(s().db, {
      name: 'تهران',
      address: 'ونک',
      working_hours: '۱۰ تا ۲۲',
      phone: '021-88001234',
      latitude: 35.7575,
      longitude: 51,
      sort_order: 1,
    });
    await saveBranch(s().db, { name: 'بسته', address: 'قدیمی', is_active: false });

    const r = await get(s(), 'branches/list.php');
    expect(r.body.data).toEqual([
      {
        id: expect.any(Number),
        name: 'تهران',
        address: 'ونک',
        working_hours: '۱۰ تا ۲۲',
        phone: '021-88001234',
        latitude: 35.7575,
        longitude: 51,
      },
      {
        id: expect.any(Number),
        name: 'شیراز',
        address: 'خیابان زند',
        working_hours: null,
        phone: null,
        latitude: null,
        longitude: null,
      },
    ]);
    // Numbers in the JSON text itself, not quoted decimals.
    const raw = await s().app.inject({ method: 'GET', url: '/shop/api/branches/list.php' });
    expect(raw.body).toContain('"latitude":35.7575,"longitude":51}');
  });

  it.each([
    ['a latitude alone', { latitude: 35.7, longitude: null }],
    ['a latitude out of range', { latitude: 95, longitude: 51 }],
    ['a longitude out of range', { latitude: 35, longitude: 200 }],
  ])('the database itself refuses a branch with %s', async (_label, coordinates) => {
    await expect(
      s()
        .db.insertInto('branches')
        .values({ name: 'x', address: 'y', created_at: nowIso(), ...coordinates })
        .execute(),
    ).rejects.toThrow();
  });

  it('edits and deletes rows, 404 for one that is gone', async () => {
    const branch = await saveBranch(s().db, { name: 'کرج', address: 'میدان آزادی' });
    const edited = await saveBranch(s().db, { id: branch.id, name: 'کرج (گوهردشت)', address: 'میدان آزادی' });
    expect(edited).toMatchObject({ id: branch.id, name: 'کرج (گوهردشت)' });
    await deleteBranch(s().db, branch.id);
    expect((await listAllBranches(s().db)).map((b) => b.id)).not.toContain(branch.id);
    await expect(deleteBranch(s().db, branch.id)).rejects.toMatchObject({ status: 404 });
    await expect(saveBranch(s().db, { id: branch.id, name: 'x', address: 'y' })).rejects.toMatchObject({
      status: 404,
    });
    await expect(deleteSocialLink(s().db, 999_999)).rejects.toMatchObject({ status: 404 });
    await expect(deleteLicense(s().db, 999_999)).rejects.toMatchObject({ status: 404 });
  });
});

describe.each(testDatabases)('the demo store information on %s', (kind) => {
  const server = useTestServer(kind);
  const s = () => server();

  beforeAll(async () => {
    await seedIfEmpty(s().db, { config: s().config, log: () => {} });
  });

  it('has links (one unknown platform), two drawn seals, a link licence and three branches', async () => {
    const about = (await get(s(), 'about/get.php')).body.data;
    expect(about.body).not.toBe('');
    expect(about.social_links.map((l: { platform: string }) => l.platform)).toEqual([
      'instagram',
      'telegram',
      'whatsapp',
      'aparat',
    ]);
    const seals = about.licenses.filter((l: { kind: string }) => l.kind === 'seal');
    expect(seals).toHaveLength(2);
    for (const seal of seals) {
      const served = await s().app.inject({ method: 'GET', url: new URL(seal.image_url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
    }
    expect(about.licenses.filter((l: { kind: string }) => l.kind === 'link')).toEqual([
      expect.objectContaining({ link_url: expect.stringMatching(/^https:\/\//) }),
    ]);

    const branches = (await get(s(), 'branches/list.php')).body.data;
    expect(branches.map((b: { name: string }) => b.name.split(' ')[1])).toEqual(['تهران', 'اصفهان', 'شیراز']);
    expect(branches.filter((b: { latitude: unknown }) => typeof b.latitude === 'number')).toHaveLength(2);
    expect(branches[2]).toMatchObject({ latitude: null, longitude: null });

    const garments = await s()
      .db.selectFrom('products')
      .select(['tryon_flat_image', 'tryon_placement'])
      .where('supports_virtual_tryon', '=', 1)
      .execute();
    expect(garments).toHaveLength(6);
    for (const g of garments) {
      expect(existsSync(join(s().config.uploadDir, g.tryon_flat_image!))).toBe(true);
      expect(JSON.parse(g.tryon_placement!)).toEqual({
        x: expect.any(Number),
        y: expect.any(Number),
        width: expect.any(Number),
      });
    }
  });
});
