import type { Db, Trx } from '../db/index.js';
import { countAll } from '../db/index.js';
import { nowIso } from '../db/types.js';
import { jalaliDateTime } from '../lib/jalali.js';

/**
 * The names of staff changes as the audit log stores them, one spelling: "area.change" (rows
 * logged under the older underscore names were renamed by migration 021).
 */
export const AUDIT_ACTIONS = [
  'about.update',
  'branch.create',
  'branch.delete',
  'branch.update',
  'card.adjust',
  'category.create',
  'category.image',
  'category.update',
  'charge_code.void',
  'charge_codes.issue',
  'customer.note.add',
  'customer.note.remove',
  'customer.tier',
  'discount.create',
  'discount.update',
  'export.customers',
  'export.order_lines',
  'export.orders',
  'export.payments',
  'export.wallet_ledger',
  'faq.create',
  'faq.delete',
  'faq.move',
  'faq.update',
  'gift_card.issue',
  'join_codes.issue',
  'license.create',
  'license.delete',
  'license.update',
  'notification.broadcast',
  'notification.send',
  'order.refund_done',
  'order.status',
  'organization.create',
  'organization.update',
  'pos.redeem',
  'product.color.add',
  'product.color.remove',
  'product.create',
  'product.garment',
  'product.image.add',
  'product.image.first',
  'product.image.remove',
  'product.price',
  'product.size.add',
  'product.size.remove',
  'product.size.update',
  'product.stock',
  'product.update',
  'promotion.create',
  'promotion.image',
  'promotion.remove',
  'promotion.update',
  'receipt.approve',
  'receipt.reject',
  'release.add',
  'release.delete',
  'return.approve',
  'return.receive',
  'return.refund',
  'return.refuse',
  'review.approve',
  'review.hide',
  'review.reply',
  'settings.update',
  'size_guide.remove',
  'size_guide.save',
  'social_link.create',
  'social_link.delete',
  'social_link.update',
  'staff.grant',
  'staff.revoke',
  'voucher.create',
  'voucher.register',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The staff member a change is made by, as the commands of the panel take them. */
export interface StaffRef {
  id: number;
}

/** One staff change, as the page that made it describes it. */
export interface AuditEntry {
  staffId: number;
  action: AuditAction;
  entity: string;
  entityId?: string | number | null;
  summary: string;
  /** the values the change replaced (money, status); kept as JSON */
  before?: unknown;
  after?: unknown;
}

function toJson(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/**
 * Records a staff change. Call it with the transaction that makes the change, never after it, so
 * the log holds exactly the changes that happened.
 */
export async function writeAudit(trx: Trx, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      summary: entry.summary,
      before_json: toJson(entry.before),
      after_json: toJson(entry.after),
      created_at: nowIso(),
    })
    .execute();
}

export interface AuditListItem {
  id: number;
  staff_id: number;
  staff_name: string | null;
  action: string;
  entity: string;
  entity_id: string | null;
  summary: string;
  before: unknown;
  after: unknown;
  created_at: string;
  created_at_jalali: string;
}

export interface AuditFilter {
  page: number;
  pageSize: number;
  entity?: string;
  entityId?: string | number;
  staffId?: number;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The log newest first, one page of it, with the total for the pager. */
export async function listAudit(
  db: Db | Trx,
  filter: AuditFilter,
): Promise<{ rows: AuditListItem[]; total: number }> {
  let query = db.selectFrom('audit_log');
  if (filter.entity !== undefined) query = query.where('audit_log.entity', '=', filter.entity);
  if (filter.entityId !== undefined) query = query.where('audit_log.entity_id', '=', String(filter.entityId));
  if (filter.staffId !== undefined) query = query.where('audit_log.staff_id', '=', filter.staffId);
  const { n } = await query.select(countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .leftJoin('customers', 'customers.id', 'audit_log.staff_id')
    .select([
      'audit_log.id',
      'audit_log.staff_id',
      'customers.full_name as staff_name',
      'audit_log.action',
      'audit_log.entity',
      'audit_log.entity_id',
      'audit_log.summary',
      'audit_log.before_json',
      'audit_log.after_json',
      'audit_log.created_at',
    ])
    .orderBy('audit_log.created_at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .limit(filter.pageSize)
    .offset((Math.max(1, filter.page) - 1) * filter.pageSize)
    .execute();
  return {
    total: n,
    rows: rows.map(({ before_json, after_json, ...row }) => ({
      ...row,
      before: parseJson(before_json),
      after: parseJson(after_json),
      created_at_jalali: jalaliDateTime(row.created_at),
    })),
  };
}
