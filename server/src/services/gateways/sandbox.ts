import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/index.js';
import { nowIso } from '../../db/index.js';
import type { GatewayMethod, SandboxChoice, SandboxPaymentRow } from '../../db/tables/orders.js';
import type { PaymentGateway } from './types.js';

/** Where the sandbox's payment page lives; the address holds no callback page name. */
export const SANDBOX_PAGE_PREFIX = '/shop/sandbox/pay/';

/**
 * A stand-in gateway served by this server: `start` records the payment under a random authority
 * and points the payer at the sandbox page, where they pay or cancel; `verify` reads that choice
 * (none yet: not paid yet; cancel, or another amount: refused).
 */
export function sandboxGateway(db: Db, gateway: GatewayMethod): PaymentGateway {
  return {
    async start(order, amount, { baseUrl }) {
      const authority = randomBytes(16).toString('hex');
      await db
        .insertInto('sandbox_payments')
        .values({ authority, gateway, order_number: order.order_number, amount, created_at: nowIso() })
        .execute();
      return { authority, payment_url: `${baseUrl}${SANDBOX_PAGE_PREFIX}${authority}` };
    },

    async verify(authority, amount) {
      const row = await findSandboxPayment(db, authority);
      if (!row || row.gateway !== gateway || row.amount !== amount) return { status: 'refused' };
      // The payer has not chosen yet: they may still pay on the page.
      if (row.choice === null) return { status: 'not_paid_yet' };
      if (row.choice === 'cancelled') return { status: 'refused' };
      return { status: 'paid', reference: `SANDBOX-${row.id}` };
    },
  };
}

export function findSandboxPayment(db: Db, authority: string): Promise<SandboxPaymentRow | undefined> {
  return db.selectFrom('sandbox_payments').selectAll().where('authority', '=', authority).executeTakeFirst();
}

/** Records the payer's choice; only the first counts. Gives the row as it stands afterwards. */
export async function recordSandboxChoice(
  db: Db,
  authority: string,
  choice: SandboxChoice,
): Promise<SandboxPaymentRow | undefined> {
  await db
    .updateTable('sandbox_payments')
    .set({ choice, chosen_at: nowIso() })
    .where('authority', '=', authority)
    .where('choice', 'is', null)
    .execute();
  return findSandboxPayment(db, authority);
}
