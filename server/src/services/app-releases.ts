import type { Db, Trx } from '../db/index.js';
import { lockKey, nowIso } from '../db/index.js';
import type { AppReleaseRow } from '../db/tables/app.js';
import { DomainError, InputError } from '../errors.js';
import { withoutControlCodes } from '../lib/normalize.js';
import { type StaffRef, writeAudit } from './audit.js';

export type UpdateOffer =
  | { available: false }
  | {
      available: true;
      version_code: number;
      version_name: string;
      apk_url: string;
      release_notes: string | null;
      is_mandatory: boolean;
    };

/**
 * The newest release (highest version code); the app decides whether it is newer than itself.
 * The update is mandatory when any release newer than the caller's build is: a mandatory release
 * followed by an optional one still binds a build older than both. A caller that does not say its
 * build counts as the oldest one. `absoluteUrl` turns the stored package address (a path on this
 * server, or an external http(s) address) into the one to send.
 */
export async function updateOffer(
  db: Db,
  callerBuild: number | undefined,
  absoluteUrl: (stored: string) => string,
): Promise<UpdateOffer> {
  const newest = await db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!newest) return { available: false };
  let binding = db.selectFrom('app_releases').select('id').where('is_mandatory', '=', 1);
  if (callerBuild !== undefined) binding = binding.where('version_code', '>', callerBuild);
  const mandatory = await binding.limit(1).executeTakeFirst();
  return {
    available: true,
    version_code: newest.version_code,
    version_name: newest.version_name,
    apk_url: absoluteUrl(newest.apk_url),
    release_notes: newest.release_notes,
    is_mandatory: mandatory !== undefined,
  };
}

export const VERSION_NAME_MAX_LENGTH = 50;
export const RELEASE_NOTES_MAX_LENGTH = 2000;
export const APK_URL_MAX_LENGTH = 2000;
/** Releases the staff list shows at most, newest first. */
export const MAX_LISTED_RELEASES = 100;

export const releaseMessages = {
  versionCodeInvalid: '«شماره نسخه» باید عدد صحیح مثبت باشد.',
  versionCodeTaken: 'نسخه‌ای با این «شماره نسخه» پیش‌تر ثبت شده است.',
  versionNameRequired: '«نام نسخه» را وارد کنید.',
  versionNameTooLong: '«نام نسخه» نباید بیشتر از ۵۰ نویسه باشد.',
  notesTooLong: '«یادداشت انتشار» نباید بیشتر از ۲۰۰۰ نویسه باشد.',
  apkUrlInvalid: '«نشانی فایل APK» باید یک نشانی کامل با https:// باشد.',
  notFound: 'نسخه مورد نظر یافت نشد.',
} as const;

export interface ReleaseInput {
  version_code: number;
  version_name: string;
  apk_url: string;
  release_notes: string | null;
  is_mandatory: boolean;
}

/** Which field a refusal of `checkRelease` concerns, for the form to show it there. */
export class ReleaseFieldError extends InputError {
  constructor(
    readonly field: keyof ReleaseInput,
    message: string,
  ) {
    super({ [field]: message });
  }
}

/** A package address the app may download: a whole https address with a host and no credentials. */
function checkApkUrl(value: string): string {
  const raw = value.trim();
  let url: URL | null = null;
  try {
    url = raw.length <= APK_URL_MAX_LENGTH && !/[\s\p{Cc}\p{Cf}]/u.test(raw) ? new URL(raw) : null;
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw new ReleaseFieldError('apk_url', releaseMessages.apkUrlInvalid);
  }
  return raw;
}

export function checkRelease(input: ReleaseInput) {
  if (
    !Number.isSafeInteger(input.version_code) ||
    input.version_code < 1 ||
    input.version_code > 2_147_483_647
  ) {
    throw new ReleaseFieldError('version_code', releaseMessages.versionCodeInvalid);
  }
  const name = withoutControlCodes(input.version_name).trim();
  if (!name) throw new ReleaseFieldError('version_name', releaseMessages.versionNameRequired);
  if ([...name].length > VERSION_NAME_MAX_LENGTH) {
    throw new ReleaseFieldError('version_name', releaseMessages.versionNameTooLong);
  }
  const notes = (input.release_notes ?? '').replace(/\r\n?/g, '\n').trim();
  if ([...notes].length > RELEASE_NOTES_MAX_LENGTH) {
    throw new ReleaseFieldError('release_notes', releaseMessages.notesTooLong);
  }
  return {
    version_code: input.version_code,
    version_name: name,
    apk_url: checkApkUrl(input.apk_url),
    release_notes: notes || null,
    is_mandatory: input.is_mandatory ? (1 as const) : (0 as const),
  };
}

/** Every release, newest version first: the staff list. */
export async function listReleases(db: Db): Promise<AppReleaseRow[]> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(MAX_LISTED_RELEASES)
    .execute();
}

/** Publishes a release; a version code already published is refused (409). */
export async function addRelease(trx: Trx, input: ReleaseInput): Promise<AppReleaseRow> {
  const values = checkRelease(input);
  // Two staff publishing the same version code at once: the second waits and then finds it taken.
  await lockKey(trx, `app-release:${values.version_code}`);
  const taken = await trx
    .selectFrom('app_releases')
    .select('id')
    .where('version_code', '=', values.version_code)
    .executeTakeFirst();
  if (taken) throw new ReleaseFieldError('version_code', releaseMessages.versionCodeTaken);
  return trx
    .insertInto('app_releases')
    .values({ ...values, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Withdraws a release; gives the row that was removed. */
export async function deleteRelease(trx: Trx, id: number): Promise<AppReleaseRow> {
  const row = await trx.deleteFrom('app_releases').where('id', '=', id).returningAll().executeTakeFirst();
  if (!row) throw new DomainError(404, releaseMessages.notFound);
  return row;
}

/** A staff member publishes a release, recorded in the change log. */
export async function publishRelease(trx: Trx, staff: StaffRef, input: ReleaseInput): Promise<AppReleaseRow> {
  const added = await addRelease(trx, input);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'release.add',
    entity: 'app_release',
    entityId: added.id,
    summary: `انتشار نسخه ${added.version_name} (${added.version_code})`,
    after: added,
  });
  return added;
}

/** A staff member removes a release, recorded in the change log. */
export async function withdrawRelease(
  trx: Trx,
  staff: StaffRef,
  { id }: { id: number },
): Promise<AppReleaseRow> {
  const removed = await deleteRelease(trx, id);
  await writeAudit(trx, {
    staffId: staff.id,
    action: 'release.delete',
    entity: 'app_release',
    entityId: removed.id,
    summary: `حذف نسخه ${removed.version_name} (${removed.version_code})`,
    before: removed,
  });
  return removed;
}
