import { isoAgo, isoIn, type Trx } from '../db/index.js';
import { findCustomerByPhone } from '../services/customers.js';
import { postLedgerEntry } from '../services/ledger.js';
import { grantEntitlement, openCard } from '../services/wallet.js';
import { DEMO_CUSTOMER_PHONE } from './accounts.js';
import type { Seeder } from './index.js';

const DAY = 24 * 60 * 60 * 1000;

async function categoryId(trx: Trx, slug: string): Promise<number> {
  const row = await trx
    .selectFrom('categories')
    .select('id')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The demo customer's wallet: a personal card with a small balance (so a split payment can be
 * tried), an organization card that earns cashback, a gift card, a voucher card for whole top-level
 * categories, and a gift card that expired after some use. Every balance comes from ledger entries.
 * The cashback card opens with the first cashback.
 */
export const seedWallet: Seeder = async (trx) => {
  const customer = await findCustomerByPhone(trx, DEMO_CUSTOMER_PHONE);
  if (!customer) throw new Error('the demo customer is seeded before the wallet');

  const personal = await trx
    .selectFrom('wallet_cards')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('kind', '=', 'personal')
    .executeTakeFirstOrThrow();
  await postLedgerEntry(trx, personal.id, {
    type: 'credit',
    unit: 'toman',
    amount: 30_000,
    sourceLabel: 'شارژ با کد',
  });

  await openCard(
    trx,
    customer.id,
    {
      kind: 'organization',
      label: 'کارت سازمانی شرکت نمونه',
      description:
        'اعتبار خرید کارکنان شرکت نمونه. با هر خرید از این کارت، ۵ درصد مبلغ به کارت پاداش شما واریز می‌شود. اعتبار این کارت قابل انتقال نیست.',
      cardExpiry: isoIn(365 * DAY),
      cashbackRate: 500,
      colorHex: '#1B2A4A',
    },
    { amount: 5_000_000, sourceLabel: 'اعتبار سازمانی' },
  );

  await openCard(
    trx,
    customer.id,
    {
      kind: 'gift',
      label: 'کارت هدیه تاورو',
      description: 'کارت هدیه قابل استفاده برای همه محصولات فروشگاه، به‌صورت آنلاین و حضوری.',
      cardExpiry: isoIn(180 * DAY),
    },
    { amount: 500_000, sourceLabel: 'کارت هدیه' },
  );

  const voucher = await openCard(trx, customer.id, {
    kind: 'voucher',
    label: 'ووچر پوشاک تاورو',
    description: 'سه قلم پوشاک مردانه و دو قلم پوشاک بچگانه، از هر زیرگروه این دسته‌ها.',
    cardExpiry: isoIn(90 * DAY),
  });
  await grantEntitlement(trx, voucher, await categoryId(trx, 'men'), 3, 'صدور ووچر');
  await grantEntitlement(trx, voucher, await categoryId(trx, 'kids'), 2, 'صدور ووچر');

  // An expired card with movements, for the card history; its times are set back to match.
  const expired = await openCard(
    trx,
    customer.id,
    {
      kind: 'gift',
      label: 'کارت هدیه نوروز',
      description: 'کارت هدیه نوروزی تاورو.',
      cardExpiry: isoAgo(30 * DAY),
    },
    { amount: 200_000, sourceLabel: 'کارت هدیه' },
  );
  await postLedgerEntry(trx, expired, {
    type: 'debit',
    unit: 'toman',
    amount: 150_000,
    sourceLabel: 'خرید حضوری',
    reference: 'POS-1001',
  });
  await trx
    .updateTable('wallet_cards')
    .set({ created_at: isoAgo(400 * DAY) })
    .where('id', '=', expired)
    .execute();
  const movements = await trx
    .selectFrom('wallet_transactions')
    .select('id')
    .where('card_id', '=', expired)
    .orderBy('id')
    .execute();
  for (const [i, m] of movements.entries()) {
    await trx
      .updateTable('wallet_transactions')
      .set({ created_at: isoAgo((400 - 100 * i) * DAY) })
      .where('id', '=', m.id)
      .execute();
  }
};
