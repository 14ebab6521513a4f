/*
 * Fills the database with demo charge codes, paper vouchers and one organization that customers
 * can join, and stores the logo pictures these and the demo cards point to. It builds on rows that
 * must already exist: the demo customer, their personal card and a top-up on it. The top-up is
 * read first and its amount, card and time are copied into the used charge code, so code and
 * ledger agree. Logos are tied to rows only by their path strings, which the picture store and the
 * logo columns share.
 */
import sharp from 'sharp';
import { isoAgo, isoIn, nowIso, type Trx } from '../db/index.js';
import { CHARGE_LEDGER_LABEL, chargeCodeHash, normalizeChargeCode } from '../services/charge-codes.js';
import { findCustomerByPhone } from '../services/customers.js';
import { DEMO_CUSTOMER_PHONE } from './accounts.js';
import type { FileStore } from '../services/storage/index.js';
import { seedPictureStore, type Seeder } from './index.js';

/**
 * In milliseconds, the unit isoAgo and isoIn are given here.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Card logos drawn as simple emblems (no text, so no font is needed), 180 px square PNGs. */
const LOGOS: Record<string, string> = {
  'logos/ava.png': `<circle cx="90" cy="90" r="84" fill="#0F4C5C"/>
<path d="M40 130 L90 40 L140 130 Z" fill="none" stroke="#F2C14E" stroke-width="12" stroke-linejoin="round"/>
<circle cx="90" cy="102" r="12" fill="#F2C14E"/>`,
  'logos/sample-company.png': `<rect x="10" y="10" width="160" height="160" rx="36" fill="#1B2A4A"/>
<rect x="46" y="52" width="26" height="86" fill="#C9A24B"/><rect x="78" y="36" width="26" height="102" fill="#E8E2D0"/>
<rect x="110" y="70" width="26" height="68" fill="#C9A24B"/>`,
  'logos/tavro-gift.png': `<circle cx="90" cy="90" r="84" fill="#6B1E3C"/>
<rect x="45" y="78" width="90" height="62" rx="6" fill="#F4D6DE"/><rect x="38" y="62" width="104" height="20" rx="5" fill="#F4D6DE"/>
<rect x="82" y="62" width="16" height="78" fill="#B08D45"/>
<path d="M90 62 C70 30 46 44 62 60 Z M90 62 C110 30 134 44 118 60 Z" fill="#B08D45"/>`,
};

/**
 * Each key of LOGOS is the path written to the store, and the logo columns set further down repeat
 * these paths; rename one in both places.
 */
async function drawLogos(store: FileStore): Promise<void> {
  for (const [path, shapes] of Object.entries(LOGOS)) {
    // The viewBox matches the pixel size, so one unit in the shapes is one pixel of the PNG.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180">${shapes}</svg>`;
    await store.write(
      path,
      await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer(),
      'image/png',
    );
  }
}

/** The demo charge codes; the README lists them. The used one is the demo customer's first top-up. */
export const DEMO_CHARGE_CODES = {
  fresh: 'TAVR-0050-0000',
  dated: 'TAVR-0200-0000',
  used: 'TAVR-0030-USED',
  expired: 'TAVR-0500-LATE',
} as const;

/**
 * Each code other than the valid one fails on a single ground; its row below keeps the other
 * conditions good.
 */
export const DEMO_VOUCHER_CODES = {
  valid: 'TAVRO-1234',
  expired: 'TAVRO-1402',
  usedUp: 'TAVRO-0000',
  notYetValid: 'TAVRO-1405',
  inactive: 'TAVRO-9999',
} as const;

/**
 * qrText is the full text of the QR code, prefix included; the organization's row holds only the
 * part after the prefix.
 */
export const DEMO_ORGANIZATION = {
  qrText: 'DODAVEDU:AVA-STAFF-1403',
  joinCodes: ['AVA10001', 'AVA10002', 'AVA10003', 'AVA10004', 'AVA10005'],
} as const;

/**
 * Charge codes in each state (unused, unused with a deadline, used by the demo customer, expired),
 * printed vouchers in each state, an organization with its QR token, card template and join codes,
 * and logos for the organization and the demo cards.
 */
export const seedWalletCodes: Seeder = async (trx: Trx, ctx) => {
  const demo = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  // Thrown before any picture or row is written.
  if (!demo) throw new Error('the demo customer is seeded before the wallet codes');
  await drawLogos(seedPictureStore(ctx));
  const now = nowIso();

  // The demo customer's first top-up (in the wallet's demo data) came from this code.
  const topUp = await trx
    .selectFrom('wallet_transactions as t')
    .innerJoin('wallet_cards as c', 'c.id', 't.card_id')
    .select(['t.id', 't.card_id', 't.amount', 't.created_at'])
    .where('c.customer_id', '=', demo.id)
    .where('c.is_personal', '=', 1)
    .where('t.source_label', '=', CHARGE_LEDGER_LABEL)
    .orderBy('t.id')
    .executeTakeFirstOrThrow();
  // Stores a code only as the hash of its normalized form, so the plain text cannot be read back
  // from the table. Fields in extra are spread last and win over the defaults.
  const charge = (code: string, amount: number, extra: object = {}) =>
    trx
      .insertInto('charge_codes')
      .values({
        code_hash: chargeCodeHash(normalizeChargeCode(code)),
        amount,
        created_at: isoAgo(40 * DAY),
        ...extra,
      })
      .execute();
  await charge(DEMO_CHARGE_CODES.fresh, 50_000);
  await charge(DEMO_CHARGE_CODES.dated, 200_000, { expires_at: isoIn(30 * DAY) });
  // Amount, card and time come from the ledger entry found above, not from constants, so they
  // still match if the wallet's demo data changes.
  await charge(DEMO_CHARGE_CODES.used, topUp.amount, {
    redeemed_by: demo.id,
    redeemed_card_id: topUp.card_id,
    redeemed_at: topUp.created_at,
  });
  // Created 40 days ago and ended 10 days ago, so it was open for 30 days and never redeemed.
  await charge(DEMO_CHARGE_CODES.expired, 500_000, { expires_at: isoAgo(10 * DAY) });

  // Unlike charge codes, voucher codes are stored as written. The defaults are a full print run of
  // 200; values override them.
  const voucher = (code: string, values: object) =>
    trx
      .insertInto('paper_vouchers')
      .values({ code, quantity_printed: 200, quantity_remaining: 200, created_at: now, ...values })
      .execute();
  await voucher(DEMO_VOUCHER_CODES.valid, {
    description: 'حواله خرید پوشاک زمستانه: ۲۰ درصد پاداش خرید برای یک خرید حضوری از شعب تاورو.',
    quantity_remaining: 137,
    valid_from: isoAgo(20 * DAY),
    valid_until: isoIn(70 * DAY),
  });
  await voucher(DEMO_VOUCHER_CODES.expired, {
    description: 'حواله جشنواره نوروز گذشته.',
    quantity_remaining: 12,
    valid_from: isoAgo(400 * DAY),
    valid_until: isoAgo(300 * DAY),
  });
  // Still within its dates, so the empty remainder alone rules it out.
  await voucher(DEMO_VOUCHER_CODES.usedUp, {
    description: 'حواله افتتاحیه شعبه جدید.',
    quantity_printed: 50,
    quantity_remaining: 0,
    valid_from: isoAgo(30 * DAY),
    valid_until: isoIn(30 * DAY),
  });
  await voucher(DEMO_VOUCHER_CODES.notYetValid, {
    description: 'حواله جشنواره نوروز پیش رو.',
    valid_from: isoIn(20 * DAY),
    valid_until: isoIn(50 * DAY),
  });
  // Has no dates and all 200 left; only the flag turns it off.
  await voucher(DEMO_VOUCHER_CODES.inactive, { description: 'حواله باطل‌شده.', is_active: 0 });

  // Slicing off the nine-character prefix leaves AVA-STAFF-1403 as the token. The rate is in
  // hundredths of a percent: 300 is the 3 percent named in the description.
  const organization = await trx
    .insertInto('organizations')
    .values({
      name: 'شرکت فناوری آوا',
      qr_token: DEMO_ORGANIZATION.qrText.slice('DODAVEDU:'.length),
      card_label: 'کارت سازمانی آوا',
      card_description:
        'اعتبار خرید کارکنان شرکت فناوری آوا. با هر خرید از این کارت، ۳ درصد مبلغ به کارت پاداش شما واریز می‌شود. اعتبار این کارت قابل انتقال نیست.',
      opening_amount: 2_000_000,
      card_expiry: isoIn(365 * DAY),
      color_hex: '#0F4C5C',
      logo: 'logos/ava.png',
      cashback_rate: 300,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('organization_join_codes')
    .values(
      DEMO_ORGANIZATION.joinCodes.map((code) => ({
        organization_id: organization.id,
        code,
        created_at: now,
      })),
    )
    .execute();

  // The demo customer's existing cards get their logos.
  await trx
    .updateTable('wallet_cards')
    .set({ logo: 'logos/sample-company.png' })
    .where('customer_id', '=', demo.id)
    .where('kind', '=', 'organization')
    .execute();
  // Matches by kind, so the expired gift card gets this logo as well as the current one.
  await trx
    .updateTable('wallet_cards')
    .set({ logo: 'logos/tavro-gift.png' })
    .where('customer_id', '=', demo.id)
    .where('kind', '=', 'gift')
    .execute();
};
