/*
 * Shows staff changes as a filtered, paged table at audit.php. Each non-empty query field is
 * checked into either an error or a filter entry, and listAudit runs only when no error was
 * recorded. The trimmed text in `values`, not the filter, feeds the form and the page links, so
 * what was typed survives both a rejected request and a move to another page.
 */
import type { FastifyInstance } from 'fastify';
import { toAsciiDigits } from '../../lib/normalize.js';
import { listAudit, type AuditFilter } from '../../services/audit.js';
import { auditValues, entityLabel } from './audit-values.js';
import { formId, formText, type FormInput } from './forms.js';
import { sendPanelPage } from './render.js';
import {
  fa,
  type FieldErrors,
  html,
  inputField,
  listTable,
  ltr,
  pageHref,
  pagination,
  type SafeHtml,
  sentenceText,
} from './view.js';

/** Log rows on one page. */
export const AUDIT_PAGE_SIZE = 30;
/**
 * Caps the input box and is tested again in the handler, since a query string need not come from
 * the form.
 */
const ENTITY_MAX_LENGTH = 40;

export const auditTexts = {
  title: 'گزارش تغییرات کارکنان',
  when: 'زمان',
  who: 'کارمند',
  what: 'تغییر',
  subject: 'مورد',
  values: 'پیش ← پس',
  entity: 'نوع مورد (مثل order)',
  entityId: 'شناسه مورد',
  staffId: 'شناسه کارمند',
  filter: 'نمایش',
  badNumber: (label: string) => `«${label}» باید عدد باشد.`,
  badEntity: '«نوع مورد» فقط حروف انگلیسی، رقم و _ دارد.',
} as const;

/** The pages that open one record of a kind the log names, by its id. */
const SUBJECT_PAGES: Record<string, string> = {
  order: 'order.php',
  product: 'product.php',
  category: 'category.php',
  customer: 'customer.php',
  organization: 'organization.php',
  promotion: 'promotion.php',
};

/** A logged change's subject by its Persian name and number, linked where it has a page. */
function subjectLink(entity: string, id: string | null): SafeHtml {
  // A change logged without a record id gets the bare label, with no number and no link.
  if (id === null) return entityLabel(entity);
  const name = html`${entityLabel(entity)} ${ltr(fa(id))}`;
  // A plain lookup would also find inherited keys: an entity of "constructor" would give a
  // function instead of a page name.
  const page = Object.hasOwn(SUBJECT_PAGES, entity) ? SUBJECT_PAGES[entity] : undefined;
  // Only an all-digit id is linked: entity "order" with id "12" points to order.php, while an id
  // such as "a-7" stays plain text.
  if (page && /^\d+$/.test(id)) return html`<a href="${pageHref(page, { id })}">${name}</a>`;
  return name;
}

/** The audit log page: every staff change newest first, filtered by subject or staff member. */
export default async function auditPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/audit.php', async (request, reply) => {
    const query = request.query as FormInput;
    // The two ids are turned to ASCII digits before any check, so "۱۲" is tested as "12". The
    // entity is only trimmed, so Persian digits in it fail the pattern below.
    const values = {
      entity: formText(query, 'entity').trim(),
      entity_id: toAsciiDigits(formText(query, 'entity_id').trim()),
      staff_id: toAsciiDigits(formText(query, 'staff_id').trim()),
    };
    const errors: FieldErrors = {};
    const filter: Omit<AuditFilter, 'page' | 'pageSize'> = {};
    if (values.entity !== '') {
      // "order" and "order_item2" pass; "Order", "2order" and anything over 40 characters are
      // refused.
      if (!/^[a-z][a-z0-9_]*$/.test(values.entity) || values.entity.length > ENTITY_MAX_LENGTH) {
        errors.entity = auditTexts.badEntity;
      } else filter.entity = values.entity;
    }
    if (values.entity_id !== '') {
      // This id stays text in the filter, unlike the staff id below, which formId turns into a
      // number.
      if (!/^\d{1,15}$/.test(values.entity_id)) errors.entity_id = auditTexts.badNumber(auditTexts.entityId);
      else filter.entityId = values.entity_id;
    }
    if (values.staff_id !== '') {
      // Reads from `values` rather than `query`, so the digits are already ASCII.
      const id = formId(values, 'staff_id');
      if (id === null) errors.staff_id = auditTexts.badNumber(auditTexts.staffId);
      else filter.staffId = id;
    }
    const invalid = Object.keys(errors).length > 0;
    // A page that formId cannot read falls back to the first one without an error.
    const pageNumber = formId(query, 'page') ?? 1;
    // A rejected filter skips the query. Running it with only the valid fields would list rows
    // that do not match what the form shows.
    const { rows, total } = invalid
      ? { rows: [], total: 0 }
      : await listAudit(db, { ...filter, page: pageNumber, pageSize: AUDIT_PAGE_SIZE });

    const form = html`<form method="get" action="audit.php" class="card" novalidate>
      ${inputField({
        name: 'entity',
        label: auditTexts.entity,
        value: values.entity,
        error: errors.entity,
        dir: 'ltr',
        maxLength: ENTITY_MAX_LENGTH,
      })}
      ${inputField({
        name: 'entity_id',
        label: auditTexts.entityId,
        value: values.entity_id,
        error: errors.entity_id,
        dir: 'ltr',
        inputmode: 'numeric',
        maxLength: 15,
      })}
      ${inputField({
        name: 'staff_id',
        label: auditTexts.staffId,
        value: values.staff_id,
        error: errors.staff_id,
        dir: 'ltr',
        inputmode: 'numeric',
        maxLength: 15,
      })}
      <button type="submit" class="secondary">${auditTexts.filter}</button>
    </form>`;
    const list = listTable(
      [
        {
          label: auditTexts.when,
          cell: (row) => ltr(fa(row.created_at_jalali)),
        },
        {
          label: auditTexts.who,
          // When the name is null the id in brackets still tells who made the change.
          cell: (row) =>
            html`<span>${row.staff_name ?? ''} <span class="muted">(${fa(row.staff_id)})</span></span>`,
        },
        {
          label: auditTexts.subject,
          cell: (row) => html`<span class="subject">${subjectLink(row.entity, row.entity_id)}</span>`,
        },
        // One span per cell: a phone lays the stacked cells out as rows of boxes.
        { label: auditTexts.what, cell: (row) => html`<span>${sentenceText(row.summary)}</span>` },
        { label: auditTexts.values, cell: (row) => auditValues(row.before, row.after, row.entity) },
      ],
      rows,
    );
    // Page links repeat all three typed fields, so going from page 1 to page 2 keeps the same
    // selection.
    const body = html`${form} ${list}
    ${pagination({
      page: pageNumber,
      pageSize: AUDIT_PAGE_SIZE,
      total,
      href: (p) => pageHref('audit.php', { ...values, page: p }),
    })}`;
    // Bad input still gets the full page, with the messages beside the fields, but under status
    // 400.
    return sendPanelPage(request, reply, {
      title: auditTexts.title,
      body,
      status: invalid ? 400 : 200,
      active: 'audit.php',
    });
  });
}
