/*
 * Lets staff fill in, change and remove a size table for each category. The GET route shows the
 * category list, or one category's grid when an id is given. The grid has a fixed number of
 * places, and a SizeGuideDraft carries it between form and service: storedDraft fills it from the
 * saved guide, readDraft from a sent form. A POST saves or removes through applyChange, and a
 * refusal with status 400 redraws the grid from the sent draft. The field names built in
 * guidePage, readDraft and fieldNames have to stay the same for values and errors to meet.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import { getCategoryForStaff, listCategoryTree } from '../../services/catalogue-admin/categories.js';
import {
  SIZE_GUIDE_LABEL_MAX_LENGTH,
  SIZE_GUIDE_MAX_COLUMNS,
  SIZE_GUIDE_MAX_ROWS,
  SIZE_GUIDE_TEXT_MAX_LENGTH,
  categorySizeGuide,
  removeSizeGuide,
  saveSizeGuide,
  sizeGuideCategoryIds,
  sizeGuideMessages,
  type SizeGuideDraft,
} from '../../services/size-guides.js';
import { applyChange, Refusal } from './change.js';
import { formId, formText, type FormInput } from './forms.js';
import { ALREADY_SENT_TEXT, BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  listTable,
  postForm,
  raw,
  textArea,
} from './view.js';

export const sizeGuideTexts = {
  title: 'راهنمای سایز',
  category: 'دسته‌بندی',
  guide: 'جدول سایز',
  has: 'دارد',
  none: 'ندارد',
  edit: 'ویرایش',
  intro:
    'هر دسته‌بندی می‌تواند جدول سایز داشته باشد؛ محصولات زیرشاخه‌های بی‌جدول، جدول نزدیک‌ترین دسته‌بندی بالاتر را نشان می‌دهند.',
  gridHint: `تا ${fa(SIZE_GUIDE_MAX_ROWS)} سایز و ${fa(SIZE_GUIDE_MAX_COLUMNS)} اندازه، به سانتی‌متر (رقم فارسی یا لاتین). سطر و ستون خالی نادیده گرفته می‌شود.`,
  sizeHeading: 'سایز',
  howToMeasureLabel: 'راهنمای اندازه‌گیری',
  columnPlaceholder: 'مثلا دور سینه',
  save: 'ذخیره جدول سایز',
  remove: 'حذف جدول سایز',
  saved: 'جدول سایز ذخیره شد.',
  removed: 'جدول سایز حذف شد.',
  back: 'بازگشت به فهرست',
  alreadySent: ALREADY_SENT_TEXT,
} as const;

/**
 * Serves as route path, form target, link and menu key, so these cannot drift apart.
 */
const PAGE = 'size_guides.php';

/** A length as staff read it: Persian digits and the Persian decimal mark. */
function centimetres(value: number): string {
  // The text of a number has at most one decimal point, so replacing the first match is enough:
  // 92.5 ends up with "٫" between its parts, and 92 has nothing to replace.
  return fa(value).replace('.', '٫');
}

/** The grid as the form holds it: every place, blank ones included. */
function emptyDraft(categoryId: number): SizeGuideDraft {
  // Each row and each cells array is created by its own callback call. A shared array would make a
  // change to one row appear in the others.
  return {
    categoryId,
    columns: Array.from({ length: SIZE_GUIDE_MAX_COLUMNS }, () => ''),
    rows: Array.from({ length: SIZE_GUIDE_MAX_ROWS }, () => ({
      label: '',
      cells: Array.from({ length: SIZE_GUIDE_MAX_COLUMNS }, () => ''),
    })),
    howToMeasure: '',
  };
}

function readDraft(body: FormInput, categoryId: number): SizeGuideDraft {
  // The size of the grid comes from the constants and not from the form, so fields beyond the last
  // row or column are ignored.
  const draft = emptyDraft(categoryId);
  draft.columns = draft.columns.map((_, j) => formText(body, `column_${j}`));
  // Row i and column j are part of the field name, as in cell_0_1 for the first row's second cell.
  // Blank places are kept here; dropping them would shift the positions that errors refer to.
  draft.rows = draft.rows.map((row, i) => ({
    label: formText(body, `row_${i}_label`),
    cells: row.cells.map((_, j) => formText(body, `cell_${i}_${j}`)),
  }));
  draft.howToMeasure = formText(body, 'how_to_measure');
  return draft;
}

/**
 * Lays the saved guide over a blank grid from the top left. A category without a guide gets the
 * blank grid.
 */
async function storedDraft(request: FastifyRequest, categoryId: number): Promise<SizeGuideDraft> {
  const draft = emptyDraft(categoryId);
  const guide = await categorySizeGuide(request.server.db, categoryId);
  if (!guide) return draft;
  // Columns after the last saved one keep their empty text, which leaves places for new ones.
  guide.columns.forEach((name, j) => (draft.columns[j] = name));
  guide.rows.forEach((row, i) => {
    // Walks the full width of the blank row and not the saved values, so the row keeps all its
    // inputs.
    draft.rows[i] = {
      label: row.label,
      cells: draft.rows[i]!.cells.map((_, j) => {
        // Null is a saved gap and undefined a column past the saved ones; both become an empty
        // input. The test names these two values so that a 0 would still be shown.
        const v = row.values[j];
        return v === null || v === undefined ? '' : centimetres(v);
      }),
    };
  });
  draft.howToMeasure = guide.how_to_measure;
  return draft;
}

/**
 * Returns the markup as a plain string, so callers wrap it in raw to have it placed as markup. The
 * field name doubles as the key into errors, which marks the input invalid. With wide set, as for
 * column and size names, the decimal keypad hint is left out because those hold words.
 */
function cellInput(name: string, value: string, label: string, errors: FieldErrors, wide = false): string {
  const invalid = errors[name] ? raw(' aria-invalid="true"') : '';
  return html`<input
    name="${name}"
    value="${value}"
    aria-label="${label}"
    maxlength="${SIZE_GUIDE_LABEL_MAX_LENGTH}"
    ${wide ? '' : raw(' inputmode="decimal"')}${invalid}
  />`.value;
}

async function listPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const db = request.server.db;
  // The two reads do not depend on each other, so they run together.
  const [tree, withGuide] = await Promise.all([listCategoryTree(db), sizeGuideCategoryIds(db)]);
  const list = listTable(
    [
      {
        label: sizeGuideTexts.category,
        // Indents by depth: a category at depth 2 gets four non-breaking spaces. They go through
        // raw because they are entities, while the name is placed as ordinary text.
        cell: (c) => html`${raw('&nbsp;&nbsp;'.repeat(c.depth))}${c.name}`,
      },
      {
        label: sizeGuideTexts.guide,
        cell: (c) => (withGuide.has(c.id) ? sizeGuideTexts.has : sizeGuideTexts.none),
      },
      { label: '', cell: (c) => html`<a href="${PAGE}?category_id=${c.id}">${sizeGuideTexts.edit}</a>` },
    ],
    tree,
  );
  return sendPanelPage(request, reply, {
    title: sizeGuideTexts.title,
    body: html`<p class="muted">${sizeGuideTexts.intro}</p>
      ${list}`,
    active: PAGE,
  });
}

/**
 * Draws one category's grid, for a visit with just an id and for a refused form with its draft and
 * errors.
 */
async function guidePage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: {
    categoryId: number;
    /**
     * When absent, the grid is read from the saved guide.
     */
    draft?: SizeGuideDraft;
    errors?: FieldErrors;
    /**
     * A message for the whole form; when null or absent, the field messages are gathered in its
     * place.
     */
    error?: string | null;
    status?: number;
  },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const category = await getCategoryForStaff(db, state.categoryId);
  // A sent draft comes before the stored guide, so a refused form does not lose what was typed.
  const draft = state.draft ?? (await storedDraft(request, category.id));
  const errors = state.errors ?? {};
  // Asked of the database even when a draft is given, because a draft does not tell whether a
  // guide has been saved. It decides if the remove form appears.
  const hasGuide = (await categorySizeGuide(db, category.id)) !== null;
  // Save and remove are separate forms on one page, and each gets its own token.
  const [saveToken, removeToken] = await Promise.all([
    issueFormToken(db, session.id),
    issueFormToken(db, session.id),
  ]);
  // Grid inputs have room for an invalid mark but not for text, so their messages are shown
  // together at the top. The Set keeps one copy of each: five cells refused for the same reason
  // give one sentence.
  const messages = [...new Set(Object.values(errors).filter((m): m is string => !!m))];
  const grid = html`<div class="table-wrap">
    <table class="size-grid">
      <thead>
        <tr>
          <th>${sizeGuideTexts.sizeHeading}</th>
          ${draft.columns.map(
            (name, j) =>
              html`<th>
                ${raw(cellInput(`column_${j}`, name, `${sizeGuideTexts.columnPlaceholder} ${fa(j + 1)}`, errors, true))}
              </th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${draft.rows.map(
          (row, i) =>
            html`<tr>
              <td>
                ${raw(cellInput(`row_${i}_label`, row.label, `${sizeGuideTexts.sizeHeading} ${fa(i + 1)}`, errors, true))}
              </td>
              ${row.cells.map(
                (cell, j) =>
                  html`<td>
                    ${raw(cellInput(`cell_${i}_${j}`, cell, `${fa(i + 1)} × ${fa(j + 1)}`, errors))}
                  </td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
  const body = html`<p><a href="${PAGE}">${sizeGuideTexts.back}</a></p>
    <section class="card">
      <h2>${sizeGuideTexts.guide} «${category.name}»</h2>
      ${errorBox(state.error ?? messages.join(' '))}
      <p class="muted">${sizeGuideTexts.gridHint}</p>
      ${postForm({
        action: `${PAGE}?category_id=${category.id}`,
        csrf: session.csrf,
        formToken: saveToken,
        body: html`${hiddenField('action', 'save')}${hiddenField('category_id', category.id)} ${grid}
        ${textArea({
          name: 'how_to_measure',
          label: sizeGuideTexts.howToMeasureLabel,
          value: draft.howToMeasure,
          error: errors.how_to_measure,
          maxLength: SIZE_GUIDE_TEXT_MAX_LENGTH,
        })}`,
        submit: sizeGuideTexts.save,
      })}
    </section>
    ${
      hasGuide &&
      postForm({
        action: `${PAGE}?category_id=${category.id}`,
        csrf: session.csrf,
        formToken: removeToken,
        body: html`${hiddenField('action', 'remove')}${hiddenField('category_id', category.id)}`,
        submit: sizeGuideTexts.remove,
        kind: 'danger',
      })
    }`;
  return sendPanelPage(request, reply, {
    title: `${sizeGuideTexts.title} «${category.name}»`,
    body,
    status: state.status ?? 200,
    active: PAGE,
  });
}

/** Size tables per category: the category list, and one category's grid to save or remove. */
export default async function sizeGuidePages(panel: FastifyInstance): Promise<void> {
  panel.get(`/${PAGE}`, async (request, reply) => {
    const query = request.query as FormInput;
    // An empty category_id means the list was asked for. A value that is present but gives no id
    // is a 404, not a silent return to the list.
    if (formText(query, 'category_id') === '') return listPage(request, reply);
    const categoryId = formId(query, 'category_id');
    if (categoryId === null) throw new DomainError(404, sizeGuideMessages.categoryMissing);
    return guidePage(request, reply, { categoryId });
  });

  panel.post(`/${PAGE}`, async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    if (action !== 'save' && action !== 'remove') throw new DomainError(400, BAD_REQUEST_TEXT);
    // The id is taken from the hidden field; the one in the form's address is not read here.
    const categoryId = formId(body, 'category_id');
    if (categoryId === null) throw new DomainError(404, sizeGuideMessages.categoryMissing);
    // Read for a removal too, where the service does not receive it; it serves only to redraw the
    // page if the removal is refused.
    const draft = readDraft(body, categoryId);
    const back = `${PAGE}?category_id=${categoryId}`;
    // The fields map names the whole-grid keys as well as each input, so a refusal about the
    // columns or rows in general also has a key.
    const result = await applyChange(
      request,
      reply,
      {
        back,
        notice: action === 'save' ? sizeGuideTexts.saved : sizeGuideTexts.removed,
        fields: { columns: '', rows: '', how_to_measure: '', ...fieldNames() },
      },
      (trx, { staff }) =>
        action === 'save' ? saveSizeGuide(trx, staff, draft) : removeSizeGuide(trx, staff, { categoryId }),
    );
    if (!(result instanceof Refusal)) return result;
    // Only a 400 is about the form's contents and worth showing on the grid. Other refusals are
    // thrown on with their original error.
    if (result.status !== 400) throw result.cause;
    return guidePage(request, reply, {
      categoryId,
      draft,
      errors: result.errors,
      error: result.error,
      status: 400,
    });
  });
}

/** Every field of the grid, so each refusal is kept under its own place. */
function fieldNames(): Record<string, string> {
  // The row loop repeats the column loop, giving one name per cell: row 0 adds row_0_label, then
  // cell_0_0, cell_0_1 and so on up to the last column.
  const names: Record<string, string> = {};
  for (let j = 0; j < SIZE_GUIDE_MAX_COLUMNS; j++) names[`column_${j}`] = '';
  for (let i = 0; i < SIZE_GUIDE_MAX_ROWS; i++) {
    names[`row_${i}_label`] = '';
    for (let j = 0; j < SIZE_GUIDE_MAX_COLUMNS; j++) names[`cell_${i}_${j}`] = '';
  }
  return names;
}
