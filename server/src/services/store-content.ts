/*
 * Changes FAQ entries, branches and about-page content for staff, pairing a write in
 * `store-info.js`, `support.js` or `settings.js` with one `writeAudit` entry. The state before a
 * change is taken first, then the write runs, and the entry comes last, so a write that throws
 * leaves no entry. Social links and licences share the `ABOUT_ENTRIES` table and one audit helper.
 * Both steps use the same `trx`, which lets the caller commit or roll them back together.
 */
import type { Trx } from '../db/index.js';
import { type StaffRef, writeAudit } from './audit.js';
import { updateSettings } from './settings.js';
import {
  branchJson,
  deleteBranch,
  deleteLicense,
  deleteSocialLink,
  listAllBranches,
  listLicenses,
  listSocialLinks,
  saveBranch,
  saveLicense,
  saveSocialLink,
  type BranchInput,
  type LicenseInput,
  type SocialLinkInput,
} from './store-info.js';
import { deleteFaqEntry, listFaqForStaff, moveFaqEntry, saveFaqEntry, type FaqInput } from './support.js';

/*
 * The store's own content as staff change it (frequent questions, branches, the about page):
 * each command runs in the caller's transaction, checks its input through the store it writes,
 * and records itself in the change log.
 */

export async function saveFaq(
  trx: Trx,
  staff: StaffRef,
  { id, input }: { id: number | null; input: FaqInput },
): Promise<void> {
  // `before` is null just for a new entry, so the action and the summary are chosen from it and
  // not from `id`.
  const { before, after } = await saveFaqEntry(trx, id, input);
  await writeAudit(trx, {
    staffId: staff.id,
    action: before === null ? 'faq.create' : 'faq.update',
    entity: 'faq_entry',
    entityId: after.id,
    summary: `${before === null ? 'افزودن' : 'ویرایش'} پرسش: ${after.question}`,
    before: before ?? undefined,
    after,
  });
}

export async function removeFaq(trx: Trx, staff: StaffRef, { id }: { id: number }): Promise<void> {
  // `deleteFaqEntry` hands back the row it removed and throws 404 for an unknown id, so no
  // separate read is needed here.
  const before = await deleteFaqEntry(trx, id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'faq.delete',
    entity: 'faq_entry',
    entityId: id,
    summary: `حذف پرسش: ${before.question}`,
    before,
  });
}

export async function moveFaq(
  trx: Trx,
  staff: StaffRef,
  { id, direction }: { id: number; direction: 'up' | 'down' },
): Promise<void> {
  // Must be read before the move, which rewrites the sort orders. The log holds the whole order as
  // ids: moving 9 up in [4, 7, 9] records [4, 7, 9] and [4, 9, 7].
  const before = (await listFaqForStaff(trx)).map((e) => e.id);
  const after = await moveFaqEntry(trx, id, direction);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'faq.move',
    entity: 'faq_entry',
    entityId: id,
    summary: 'تغییر ترتیب پرسش‌های متداول',
    before,
    after,
  });
}

export async function saveStoreBranch(trx: Trx, staff: StaffRef, input: BranchInput): Promise<void> {
  // `saveBranch` returns just the new row, so the old one has to be fetched first. An unknown id
  // leaves `before` undefined here, and `saveBranch` then answers 404.
  const before = input.id ? (await listAllBranches(trx)).find((b) => b.id === input.id) : undefined;
  const after = await saveBranch(trx, input);
  await writeAudit(trx, {
    staffId: staff.id,
    action: input.id ? 'branch.update' : 'branch.create',
    entity: 'branch',
    entityId: after.id,
    summary: `${input.id ? 'ویرایش' : 'افزودن'} شعبه ${after.name}`,
    before: before && branchJson(before),
    after: branchJson(after),
  });
}

export async function removeStoreBranch(trx: Trx, staff: StaffRef, { id }: { id: number }): Promise<void> {
  // Read ahead of the delete, because `deleteBranch` returns nothing and the log needs the name
  // and the old values.
  const before = (await listAllBranches(trx)).find((b) => b.id === id);
  await deleteBranch(trx, id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'branch.delete',
    entity: 'branch',
    entityId: id,
    summary: `حذف شعبه ${before?.name ?? ''}`.trim(),
    before: before && branchJson(before),
  });
}

/** The about page's text; an unchanged text writes nothing. */
export async function saveAboutText(trx: Trx, staff: StaffRef, { text }: { text: string }): Promise<void> {
  const change = await updateSettings(trx, { about_body: text });
  // No `about_body` in `after` means the setting did not change, so there is nothing to record.
  if (change.after.about_body === undefined) return;
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'about.update',
    entity: 'store_settings',
    summary: 'ویرایش متن درباره ما',
    before: change.before,
    after: change.after,
  });
}

/** The two lists of the about page: social links and licences (seals). */
export type AboutEntryKind = 'social_link' | 'license';

/**
 * What differs between the two kinds, keyed by the same strings that serve as the audit entity and
 * the action prefix. A new kind needs an entry here and a member in `AboutEntryKind`.
 */
const ABOUT_ENTRIES = {
  social_link: {
    list: listSocialLinks,
    save: (trx: Trx, input: SocialLinkInput) => saveSocialLink(trx, input),
    remove: deleteSocialLink,
    name: (row: { platform: string }) => `لینک ${row.platform}`,
    removed: 'حذف لینک شبکه اجتماعی',
  },
  license: {
    list: listLicenses,
    save: (trx: Trx, input: LicenseInput) => saveLicense(trx, input),
    remove: deleteLicense,
    name: (row: { title: string }) => `مجوز ${row.title}`,
    removed: 'حذف مجوز',
  },
} as const;

/**
 * Saving has one function per kind because the input types differ; removal needs just an id and so
 * goes through the table for both kinds.
 */
export async function saveSocialLinkEntry(trx: Trx, staff: StaffRef, input: SocialLinkInput): Promise<void> {
  const entry = ABOUT_ENTRIES.social_link;
  const before = input.id ? (await entry.list(trx)).find((row) => row.id === input.id) : undefined;
  const after = await entry.save(trx, input);
  await writeAboutAudit(trx, staff, 'social_link', input.id, after.id, entry.name(after), before, after);
}

export async function saveLicenseEntry(trx: Trx, staff: StaffRef, input: LicenseInput): Promise<void> {
  const entry = ABOUT_ENTRIES.license;
  // For an edit the old row comes from the full staff list, so an inactive licence is found too. A
  // new licence skips the query.
  const before = input.id ? (await entry.list(trx)).find((row) => row.id === input.id) : undefined;
  const after = await entry.save(trx, input);
  await writeAboutAudit(trx, staff, 'license', input.id, after.id, entry.name(after), before, after);
}

/**
 * Takes both ids because the saved row has one in either case: only `inputId` tells an edit from
 * an addition. With kind 'license', `inputId` 5 gives 'license.update' and null gives
 * 'license.create'.
 */
async function writeAboutAudit(
  trx: Trx,
  staff: StaffRef,
  kind: AboutEntryKind,
  inputId: number | null | undefined,
  id: number,
  name: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await writeAudit(trx, {
    staffId: staff.id,
    action: `${kind}.${inputId ? 'update' : 'create'}`,
    entity: kind,
    entityId: id,
    summary: `${inputId ? 'ویرایش' : 'افزودن'} ${name}`,
    before,
    after,
  });
}

export async function removeAboutEntry(
  trx: Trx,
  staff: StaffRef,
  { kind, id }: { kind: AboutEntryKind; id: number },
): Promise<void> {
  const entry = ABOUT_ENTRIES[kind];
  // The old row has to be read while it still exists. For an unknown id this is undefined, and
  // `entry.remove` throws 404 before anything is logged.
  const before = (await entry.list(trx)).find((row) => row.id === id);
  await entry.remove(trx, id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: `${kind}.delete`,
    entity: kind,
    entityId: id,
    summary: entry.removed,
    before,
  });
}
