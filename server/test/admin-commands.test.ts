/*
 * Runs panel commands straight against each test database and checks which change-log rows they
 * leave. A helper notes the newest log row, runs the command in a transaction of its own and
 * returns the actions of the rows written since. The table of commands is walked inside a single
 * test, so its cases share one database and their order matters: what an early case adds is what a
 * later one edits or removes. The second test covers commands aimed at another account and reads
 * the log back by that account's id.
 */
import { describe, expect, it } from 'vitest';
import type { Trx } from '../src/db/index.js';
import { publishRelease, withdrawRelease } from '../src/services/app-releases.js';
import type { AuditAction, StaffRef } from '../src/services/audit.js';
import { changeStaffRights } from '../src/services/customers.js';
import { saveDiscountCode } from '../src/services/discounts.js';
import { sendStaffNotification } from '../src/services/notifications.js';
import { saveSettings } from '../src/services/settings.js';
import {
  moveFaq,
  removeAboutEntry,
  removeFaq,
  removeStoreBranch,
  saveAboutText,
  saveFaq,
  saveLicenseEntry,
  saveSocialLinkEntry,
  saveStoreBranch,
} from '../src/services/store-content.js';
import { listFaqForStaff } from '../src/services/support.js';
import { account } from './admin-fixtures.js';
import { testDatabases, useTestServer } from './helpers.js';

/** A command run on its own, as a page would run it inside its change cycle. */
type Command = (trx: Trx, staff: StaffRef) => Promise<unknown>;

/**
 * These inputs serve both the add and the edit cases. An edit therefore sends back the values
 * already stored, and the branch and licence cases still expect an update row for it.
 */
const faq = { question: 'ارسال چند روز است؟', answer: 'دو روز', topic: null, is_active: true };
const branch = { name: 'شعبه مرکزی', address: 'تهران، خیابان ولیعصر', is_active: true };
const link = { platform: 'instagram', url: 'https://instagram.com/tavro', is_active: true };
const licence = {
  kind: 'seal',
  title: 'نماد اعتماد',
  image_url: 'https://example.ir/seal.png',
  is_active: true,
};
const release = {
  version_code: 9_001,
  version_name: '9.0.1',
  apk_url: 'https://example.ir/t.apk',
  release_notes: '',
  is_mandatory: false,
};

describe.each(testDatabases)('panel commands record themselves in the change log on %s', (kind) => {
  const server = useTestServer(kind);
  const db = () => server().db;

  /** The actions of the rows `command` wrote, by `staff`, in order. */
  async function logged(staff: StaffRef, command: Command): Promise<AuditAction[]> {
    // The newest id marks where the log stood before the command. On an empty log this is
    // undefined, and the `?? 0` below then takes in every row with a positive id.
    const before = await db()
      .selectFrom('audit_log')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The transaction has committed before the log is read again. If the command throws, the
    // rejection passes through here and fails the test instead of looking like an empty log.
    await db()
      .transaction()
      .execute((trx) => command(trx, staff));
    // Sorting by id gives the order of writing: if the newest id was 41 and the command wrote 42
    // and 43, their two actions come back in that order.
    const rows = await db()
      .selectFrom('audit_log')
      .select(['action', 'staff_id'])
      .where('id', '>', before?.id ?? 0)
      .orderBy('id')
      .execute();
    // `every` is true for an empty list, so a command that should log nothing passes here. A
    // missing row is caught by the caller, which compares the returned actions.
    expect(rows.every((r) => r.staff_id === staff.id)).toBe(true);
    return rows.map((r) => r.action as AuditAction);
  }

  // Takes the last entry of the staff list, which has an entry above it to move past as soon as
  // the list holds two. An empty list makes this throw.
  const firstFaq = async (trx: Trx) => (await listFaqForStaff(trx)).at(-1)!.id;
  // Called in two steps: first with the table, then with the command's transaction. The highest id
  // belongs to the newest row, so an edit or removal lands on what the matching add case made.
  const lastRow = (table: 'branches' | 'social_links' | 'licenses' | 'app_releases') => async (trx: Trx) =>
    (await trx.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

  // Each case holds a label, a command and the actions expected in order. An empty list means that
  // no row may be written: the about text and the shipping cost of 45,000 are each saved twice in
  // a row, and the second save changes nothing.
  const cases: [string, Command, AuditAction[]][] = [
    ['a question added', (trx, s) => saveFaq(trx, s, { id: null, input: faq }), ['faq.create']],
    [
      'a question edited',
      async (trx, s) => saveFaq(trx, s, { id: await firstFaq(trx), input: faq }),
      ['faq.update'],
    ],
    [
      'a question moved',
      async (trx, s) => moveFaq(trx, s, { id: await firstFaq(trx), direction: 'up' }),
      ['faq.move'],
    ],
    ['a question removed', async (trx, s) => removeFaq(trx, s, { id: await firstFaq(trx) }), ['faq.delete']],
    ['a branch added', (trx, s) => saveStoreBranch(trx, s, branch), ['branch.create']],
    [
      'a branch edited',
      async (trx, s) => saveStoreBranch(trx, s, { ...branch, id: await lastRow('branches')(trx) }),
      ['branch.update'],
    ],
    [
      'a branch removed',
      async (trx, s) => removeStoreBranch(trx, s, { id: await lastRow('branches')(trx) }),
      ['branch.delete'],
    ],
    ['a social link added', (trx, s) => saveSocialLinkEntry(trx, s, link), ['social_link.create']],
    [
      'a social link removed',
      async (trx, s) =>
        removeAboutEntry(trx, s, { kind: 'social_link', id: await lastRow('social_links')(trx) }),
      ['social_link.delete'],
    ],
    ['a licence added', (trx, s) => saveLicenseEntry(trx, s, licence), ['license.create']],
    [
      'a licence edited',
      async (trx, s) => saveLicenseEntry(trx, s, { ...licence, id: await lastRow('licenses')(trx) }),
      ['license.update'],
    ],
    [
      'a licence removed',
      async (trx, s) => removeAboutEntry(trx, s, { kind: 'license', id: await lastRow('licenses')(trx) }),
      ['license.delete'],
    ],
    ['the about text', (trx, s) => saveAboutText(trx, s, { text: 'فروشگاه پوشاک تاورو' }), ['about.update']],
    ['the same about text again', (trx, s) => saveAboutText(trx, s, { text: 'فروشگاه پوشاک تاورو' }), []],
    ['a release published', (trx, s) => publishRelease(trx, s, release), ['release.add']],
    [
      'a release withdrawn',
      async (trx, s) => withdrawRelease(trx, s, { id: await lastRow('app_releases')(trx) }),
      ['release.delete'],
    ],
    ['a setting changed', (trx, s) => saveSettings(trx, s, { shipping_cost: 45_000 }), ['settings.update']],
    ['the same setting again', (trx, s) => saveSettings(trx, s, { shipping_cost: 45_000 }), []],
    [
      'a message to everyone',
      (trx, s) => sendStaffNotification(trx, s, { customer: null, title: 'حراج', body: 'تا جمعه' }),
      ['notification.broadcast'],
    ],
    [
      'a discount code made',
      (trx, s) =>
        saveDiscountCode(trx, s, {
          id: null,
          values: {
            code: 'LOGGED',
            discount_type: 'fixed',
            value: 100,
            max_discount: null,
            min_subtotal: 0,
            starts_at: null,
            ends_at: null,
            max_uses: null,
            max_uses_per_customer: 1,
            owner_customer_id: null,
            label: null,
            is_active: 1,
          },
        }),
      ['discount.create'],
    ],
  ];

  it('each command writes its own row, in order, under its name', async () => {
    // One staff account runs the whole table. The first failing case ends the loop, and the label
    // given to `expect` tells which one it was.
    const staff = await account(db(), { staff: true });
    // In order: the later cases act on what the earlier ones made.
    for (const [name, command, actions] of cases) expect(await logged(staff, command), name).toEqual(actions);
  });

  it('granting and revoking staff rights, and a message to one customer, name the account', async () => {
    const staff = await account(db(), { staff: true });
    // The clerk starts without staff rights, so the grant is a real change and the revoke after it
    // undoes that change.
    const clerk = await account(db(), { staff: false });
    expect(
      await logged(staff, (trx, s) => changeStaffRights(trx, s, { customerId: clerk.id, grant: true })),
    ).toEqual(['staff.grant']);
    expect(
      await logged(staff, (trx, s) => changeStaffRights(trx, s, { customerId: clerk.id, grant: false })),
    ).toEqual(['staff.revoke']);
    expect(
      await logged(staff, (trx, s) =>
        sendStaffNotification(trx, s, {
          customer: { id: clerk.id, phone: clerk.phone },
          title: 'سلام',
          body: 'خوش آمدید',
        }),
      ),
    ).toEqual(['notification.send']);
    // The log keeps the entity id as text, hence the `String` around the numeric account id.
    const rows = await db()
      .selectFrom('audit_log')
      .select(['summary', 'entity_id'])
      .where('entity_id', '=', String(clerk.id))
      .execute();
    // One row each for the grant, the revoke and the message.
    expect(rows).toHaveLength(3);
    // The summary has to show the account's phone. The pattern accepts its prefix in Persian or in
    // Latin digits.
    for (const row of rows) expect(row.summary).toMatch(/۰۹۳۶|0936/);
  });
});
