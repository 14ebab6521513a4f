/*
 * Covers size tables from typed text to the shop's product detail. The first part calls the
 * parsing and checking functions directly, with drafts built in memory, and compares either the
 * cleaned guide or the messages keyed by form field. The second part runs on each test database: a
 * signed-in staff visitor loads the panel's form, posts it back with some places filled, and the
 * result is read through the shop API, the audit log or the table itself. Tests of the second part
 * share one server and its data, so what an earlier one saved is still there for a later one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import {
  SIZE_GUIDE_MAX_COLUMNS,
  SIZE_GUIDE_MAX_ROWS,
  checkSizeGuide,
  readCentimetres,
  sizeGuideMessages,
  type SizeGuideDraft,
} from '../src/services/size-guides.js';
import { InputError } from '../src/errors.js';
import { signedInStaff, formFields, type Visitor } from './admin-fixtures.js';
import { createFixture, type Fixture } from './catalogue-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

/** A draft of the given grid, blank places left out. */
function draft(columns: string[], rows: [string, ...string[]][], howToMeasure = ''): SizeGuideDraft {
  // The first item of a row is its label and the rest are its cells: ['S', '90', '', '70'] becomes
  // label S with cells 90, blank and 70.
  return { categoryId: 1, columns, rows: rows.map(([label, ...cells]) => ({ label, cells })), howToMeasure };
}

/**
 * Returns the messages by field name. Any other kind of error is passed on, and a draft that was
 * accepted throws too, so a missing refusal cannot look like an empty set of messages.
 */
function refusal(d: SizeGuideDraft): Record<string, string | undefined> {
  try {
    checkSizeGuide(d);
  } catch (error) {
    if (error instanceof InputError) return error.fields;
    throw error;
  }
  throw new Error('accepted');
}

describe('size table input', () => {
  it.each([
    ['۹۶', 96],
    ['96.5', 96.5],
    ['۹۶٫۵', 96.5],
    ['٩٦/٥', 96.5],
    [' 100 ', 100],
    ['0', null],
    ['501', null],
    ['-3', null],
    ['96cm', null],
    ['1e2', null],
    ['', null],
  ])('reads %j as %j cm', (text, cm) => {
    // Persian and Arabic digits are read like Latin ones, and both ٫ and / may stand for the
    // decimal point, so ٩٦/٥ gives 96.5. The values 0 and 501 are out of range, and 1e2 is refused
    // although JavaScript's own Number would read it as 100.
    expect(readCentimetres(text)).toBe(cm);
  });

  it('keeps the filled places, in order, leaving blank rows and columns out', () => {
    // The second column has neither a name nor a value in any row, so it goes, together with its
    // cell in each row. The blank last cell of M stands under a named column and stays as null,
    // which keeps the values lined up with the columns.
    const guide = checkSizeGuide(
      draft(
        ['دور سینه', '', 'قد'],
        [
          ['S', '۹۰', '', '۷۰'],
          ['', '', '', ''],
          ['M', '۹۶', '', ''],
        ],
        '  متر را دور سینه بگیرید.  ',
      ),
    );
    expect(guide).toEqual({
      columns: ['دور سینه', 'قد'],
      rows: [
        { label: 'S', values: [90, 70] },
        { label: 'M', values: [96, null] },
      ],
      how_to_measure: 'متر را دور سینه بگیرید.',
    });
  });

  // Builds distinct names, c0, c1, c2 and so on, so that a list one over the limit is refused for
  // its length and not for a repeated name.
  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  it.each([
    ['no column', draft([''], [['S', '']]), { columns: sizeGuideMessages.noColumn }],
    ['no row', draft(['قد'], [['', '']]), { rows: sizeGuideMessages.noRow }],
    [
      'too many columns',
      draft(many(SIZE_GUIDE_MAX_COLUMNS + 1, 'c'), [['S']]),
      { columns: sizeGuideMessages.tooManyColumns },
    ],
    [
      'too many rows',
      draft(
        ['قد'],
        many(SIZE_GUIDE_MAX_ROWS + 1, 'r').map((r): [string, string] => [r, '70']),
      ),
      { rows: sizeGuideMessages.tooManyRows },
    ],
    ['a value that is not cm', draft(['قد'], [['S', 'هفتاد']]), { cell_0_0: sizeGuideMessages.cell }],
    [
      'a row without its label',
      draft(['قد'], [['', '70']]),
      { row_0_label: sizeGuideMessages.required('سایز') },
    ],
    [
      'a column without its name',
      draft(['قد', ''], [['S', '70', '90']]),
      { column_1: sizeGuideMessages.required('نام اندازه') },
    ],
    [
      'a label over 30 characters',
      draft(['قد'], [['x'.repeat(31), '70']]),
      { row_0_label: sizeGuideMessages.tooLong('سایز', 30) },
    ],
    [
      'a repeated size',
      draft(
        ['قد'],
        [
          ['S', '70'],
          ['S', '72'],
        ],
      ),
      { row_1_label: sizeGuideMessages.repeated('سایز') },
    ],
    [
      'a text over 1000 characters',
      draft(['قد'], [['S', '70']], 'ا'.repeat(1001)),
      { how_to_measure: sizeGuideMessages.tooLong('راهنمای اندازه‌گیری', 1000) },
    ],
  ])('refuses %s under its field', (_name, d, fields) => {
    // The comparison covers the whole set of messages, so each draft must be refused for its one
    // reason and no other. Field names count from 0 in the typed grid: the unnamed second column,
    // which has a value of 90 below it, is reported as column_1 and not dropped as blank.
    expect(refusal(d)).toEqual(fields);
  });
});

describe.each(testDatabases)('size guide on %s', (kind) => {
  const server = useTestServer(kind);
  let f: Fixture;
  let db: Db;
  let visitor: Visitor;

  beforeAll(async () => {
    // The server getter is called inside the hook, when the server is up, and the fixture has to
    // exist before the tests use its category and product ids.
    db = server().db;
    f = await createFixture(db);
    ({ visitor } = await signedInStaff(server));
  });

  // Reads as an anonymous shopper, without a token, so the tests see what the shop shows. The
  // result is null when no table applies.
  const detailGuide = async (productId: number) => {
    const r = await server().call({ method: 'GET', url: `/shop/api/products/detail.php?id=${productId}` });
    expect(r.status).toBe(200);
    return r.body.data.size_guide;
  };

  /** Posts the category's grid form with `fields` over its blank places. */
  async function post(categoryId: number, action: 'save' | 'remove', fields: Record<string, string>) {
    // The form is loaded before every post, so its own hidden and current fields go back with it.
    // The given fields come last in the spread and win over those of the page.
    const page = await visitor.get(`size_guides.php?category_id=${categoryId}`);
    expect(page.status).toBe(200);
    return visitor.post(`size_guides.php?category_id=${categoryId}`, {
      ...formFields(page.body, action),
      ...fields,
    });
  }

  // Row 1 has no cell_1_1, so L must come back with null under the second column. The mixed digits
  // must come back as plain numbers: ۷۲٫۵ as 72.5 and 102 as 102.
  const shirtGrid = {
    column_0: 'دور سینه',
    column_1: 'قد',
    row_0_label: 'M',
    cell_0_0: '۹۶',
    cell_0_1: '۷۲٫۵',
    row_1_label: 'L',
    cell_1_0: '102',
    how_to_measure: 'متر را زیر بغل دور سینه بگیرید.',
  };

  it('shows a table saved in the panel on products of the category and its sub-categories, nearest first', async () => {
    // This read comes before any save on purpose: it shows that there was no table, and leaves a
    // reply behind that the save must make stale.
    expect(await detailGuide(f.product.formalShirt)).toBeNull();
    const saved = await post(f.category.shirts, 'save', shirtGrid);
    expect(saved.status).toBe(303);
    const shirts = {
      columns: ['دور سینه', 'قد'],
      rows: [
        { label: 'M', values: [96, 72.5] },
        { label: 'L', values: [102, null] },
      ],
      how_to_measure: 'متر را زیر بغل دور سینه بگیرید.',
    };
    // formal sits under shirts: the ancestor's table, through a detail kept in the reply cache before.
    expect(await detailGuide(f.product.formalShirt)).toEqual(shirts);
    // A product outside the branch must stay without a table.
    expect(await detailGuide(f.product.manteau)).toBeNull();

    // The table saved on men must not displace the one on shirts, which is nearer to the product;
    // the one on formal, nearer still, must.
    await post(f.category.men, 'save', { column_0: 'کمر', row_0_label: '42', cell_0_0: '84' });
    expect(await detailGuide(f.product.formalShirt)).toEqual(shirts);
    await post(f.category.formal, 'save', { column_0: 'یقه', row_0_label: '40', cell_0_0: '40' });
    expect((await detailGuide(f.product.formalShirt)).columns).toEqual(['یقه']);

    const removed = await post(f.category.formal, 'remove', {});
    expect(removed.status).toBe(303);
    // Removing the nearest table uncovers the ancestor's again, so a removal has to refresh the
    // reply just as a save does.
    expect(await detailGuide(f.product.formalShirt)).toEqual(shirts);

    // The list is compared in full, one entry per successful change in the order made. This test
    // therefore has to run before the later ones that save tables of their own.
    const audit = await db
      .selectFrom('audit_log')
      .select(['action', 'entity_id'])
      .where('action', 'like', 'size_guide.%')
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { action: 'size_guide.save', entity_id: String(f.category.shirts) },
      { action: 'size_guide.save', entity_id: String(f.category.men) },
      { action: 'size_guide.save', entity_id: String(f.category.formal) },
      { action: 'size_guide.remove', entity_id: String(f.category.formal) },
    ]);
  });

  it('draws the saved table again in the form, digits in Persian, and marks the list', async () => {
    await post(f.category.women, 'save', { column_0: 'باسن', row_0_label: 'S', cell_0_0: '92.5' });
    const form = await visitor.get(`size_guides.php?category_id=${f.category.women}`);
    // Typed as 92.5 and drawn back as ۹۲٫۵. The line break and spaces are part of the expected
    // text, so a change to the template's layout breaks this check as well.
    expect(form.body).toContain('name="cell_0_0"\n    value="۹۲٫۵"');
    const list = await visitor.get('size_guides.php');
    expect(list.body).toContain(`size_guides.php?category_id=${f.category.women}`);
    expect(list.body).toContain('دارد');
  });

  it('shows a refused grid again with what was typed, and changes nothing', async () => {
    const r = await post(f.category.saleKids, 'save', {
      column_0: 'قد',
      row_0_label: 'S',
      cell_0_0: 'هفتاد',
    });
    expect(r.status).toBe(400);
    expect(r.body).toContain(sizeGuideMessages.cell);
    expect(r.body).toContain('value="هفتاد"');
    // The pattern cannot pass a closing bracket, so the invalid mark has to be on this very input
    // and not on a later one.
    expect(r.body).toMatch(/name="cell_0_0"[^>]*aria-invalid="true"/);
    // Asks the table directly, since the page alone would not show whether a refused grid had been
    // stored.
    const rows = await db
      .selectFrom('size_guides')
      .select('id')
      .where('category_id', '=', f.category.saleKids)
      .execute();
    expect(rows).toEqual([]);
  });

  it.each([
    ['an unknown category', 'save', 999_999, 404],
    ['removing a table the category does not have', 'remove', 0, 404],
  ] as const)('answers %s with %i', async (_name, action, id, status) => {
    // The table of cases is built before the fixture exists, so 0 stands for the real category id,
    // which is filled in here.
    const categoryId = id === 0 ? f.category.womenOldCoats : id;
    const page = await visitor.get(`size_guides.php?category_id=${f.category.womenOldCoats}`);
    // The form comes from an existing category, as the unknown one may have no form to load.
    // Action and category are then overwritten, in the fields as well as in the address, so the
    // request is complete except for the point under test.
    const fields = { ...formFields(page.body, 'save'), action, category_id: String(categoryId) };
    const r = await visitor.post(`size_guides.php?category_id=${categoryId}`, fields);
    expect(r.status).toBe(status);
  });
});
