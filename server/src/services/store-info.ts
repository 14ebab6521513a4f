/*
 * Reads and writes the store's social links, licences and branches, and builds the about page and
 * branch list that the app shows. App reads take active rows up to a fixed limit and map them to
 * JSON shapes; staff reads return full rows, inactive ones included. A save runs its input through
 * the matching check function, which cleans the fields or throws at the first bad one, and the
 * cleaned values then go to an update or an insert. An update or delete that matches no row ends
 * in a 404.
 */
import type { Db, Trx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { BranchRow, LicenseKind, LicenseRow, SocialLinkRow } from '../db/tables/store-info.js';
import { DomainError, InputError } from '../errors.js';
import { toAsciiDigits, toPersianDigits, withoutControlCodes } from '../lib/normalize.js';
import type { ImageUrl } from './catalogue.js';
import { getSetting } from './settings.js';

/**
 * The text limits here are counted in code points by `cleanText`.
 */
export const LABEL_MAX_LENGTH = 100;
export const TITLE_MAX_LENGTH = 150;
/**
 * Compared with the string's `length`, so this one counts UTF-16 units.
 */
export const URL_MAX_LENGTH = 2000;
export const BRANCH_NAME_MAX_LENGTH = 100;
export const BRANCH_ADDRESS_MAX_LENGTH = 500;
export const WORKING_HOURS_MAX_LENGTH = 200;
export const BRANCH_PHONE_MAX_LENGTH = 30;
/** Lists are bounded; a store has a handful of each. */
const LIST_LIMIT = 100;

/**
 * Schemes whose addresses run code or read local data in the page that opens them (the web
 * build opens links from its own page, where the customer's token lives).
 */
export const REFUSED_SCHEMES = ['javascript', 'data', 'vbscript', 'file', 'blob'] as const;

export const storeInfoMessages = {
  addressRequired: 'نشانی لینک را وارد کنید.',
  addressInvalid: 'نشانی را کامل و همراه با طرح آن وارد کنید (مانند https://).',
  addressRefused: 'نشانی‌های javascript:، data:، vbscript:، file: و blob: پذیرفته نمی‌شوند.',
  licenceHttps: 'لینک مجوز باید یک نشانی کامل با https:// باشد.',
  imageInvalid: 'نشانی تصویر معتبر نیست.',
  platformInvalid: 'نام شبکه اجتماعی را با حروف کوچک انگلیسی وارد کنید (مانند instagram).',
  kindInvalid: 'نوع مجوز باید seal یا link باشد.',
  sealImageRequired: 'تصویر نماد اعتماد را وارد کنید.',
  linkTitleRequired: 'عنوان لینک مجوز را وارد کنید.',
  branchNameRequired: 'نام شعبه را وارد کنید.',
  branchAddressRequired: 'آدرس شعبه را وارد کنید.',
  coordinatesPair: 'عرض و طول جغرافیایی را با هم وارد کنید یا هر دو را خالی بگذارید.',
  latitudeRange: 'عرض جغرافیایی باید عددی بین منفی ۹۰ و ۹۰ باشد.',
  longitudeRange: 'طول جغرافیایی باید عددی بین منفی ۱۸۰ و ۱۸۰ باشد.',
  sortOrderInvalid: 'ترتیب نمایش باید عدد صحیح باشد.',
  // The limit is shown in Persian digits: 100 reads as ۱۰۰.
  tooLong: (field: string, max: number) => `«${field}» نباید بیشتر از ${toPersianDigits(max)} کاراکتر باشد.`,
  socialLinkNotFound: 'لینک شبکه اجتماعی یافت نشد.',
  licenseNotFound: 'مجوز یافت نشد.',
  branchNotFound: 'شعبه یافت نشد.',
} as const;

// ---------------------------------------------------------------------------------------------
// What the app reads

export interface SocialLinkJson {
  platform: string;
  label: string;
  icon_url: string | null;
  url: string;
}

/**
 * `checkLicense` demands a picture for a seal and a title for a link. The other field may be
 * empty: a missing picture is null, a missing title is "".
 */
export interface LicenseJson {
  kind: LicenseKind;
  image_url: string | null;
  title: string;
  link_url: string | null;
}

export interface AboutJson {
  body: string;
  social_links: SocialLinkJson[];
  licenses: LicenseJson[];
}

/**
 * `latitude` and `longitude` are both numbers or both null; `branchJson` keeps them paired.
 */
export interface BranchJson {
  id: number;
  name: string;
  address: string;
  working_hours: string | null;
  phone: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** The about page: the store's description, its active social links and licences, in order. */
export async function aboutPage(db: Db, imageUrl: ImageUrl): Promise<AboutJson> {
  // The three reads do not depend on each other, so they run side by side. Ordering by `id` second
  // keeps rows with equal `sort_order` in a stable order.
  const [body, links, licenses] = await Promise.all([
    getSetting(db, 'about_body'),
    db
      .selectFrom('social_links')
      .selectAll()
      .where('is_active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .limit(LIST_LIMIT)
      .execute(),
    db
      .selectFrom('licenses')
      .selectAll()
      .where('is_active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .limit(LIST_LIMIT)
      .execute(),
  ]);
  // Fields are picked one by one, so a column added to either table stays out of the app's answer
  // until it is named here.
  return {
    body,
    social_links: links.map((l) => ({
      platform: l.platform,
      label: l.label,
      icon_url: imageUrl(l.icon_url),
      url: l.url,
    })),
    licenses: licenses.map((l) => ({
      kind: l.kind,
      image_url: imageUrl(l.image_url),
      title: l.title,
      link_url: l.link_url,
    })),
  };
}

/** A coordinate as a JSON number, whatever the driver handed back. */
function coordinate(value: number | string | null): number | null {
  if (value === null) return null;
  // A driver may return a numeric column as text: "35.7" becomes 35.7. Text that is no number
  // gives null instead of NaN, which JSON cannot carry.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Gives the app's view of a branch, and also the form in which the change log stores one, so a
 * change to these fields alters both.
 */
export function branchJson(row: BranchRow): BranchJson {
  const latitude = coordinate(row.latitude);
  const longitude = coordinate(row.longitude);
  // Half a position cannot be put on a map, so one missing or unreadable coordinate blanks the
  // other: 35.7 with null gives null and null.
  const located = latitude !== null && longitude !== null;
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    working_hours: row.working_hours,
    phone: row.phone,
    latitude: located ? latitude : null,
    longitude: located ? longitude : null,
  };
}

/** The active branches, in order. */
export async function listBranches(db: Db): Promise<BranchJson[]> {
  const rows = await db
    .selectFrom('branches')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map(branchJson);
}

// ---------------------------------------------------------------------------------------------
// Checking what staff enter

/** Free text as stored: no control characters, trimmed, within `max` characters. */
function cleanText(value: string | null | undefined, name: string, label: string, max: number): string {
  // Control codes go before the trim, so blanks they were shielding at the ends are trimmed too. A
  // missing or non-string value counts as "".
  const text = typeof value === 'string' ? withoutControlCodes(value).trim() : '';
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character and not two.
  if ([...text].length > max) throw new InputError({ [name]: storeInfoMessages.tooLong(label, max) });
  return text;
}

/**
 * An address the app may open as it is: a whole address with a scheme (a messenger's own scheme
 * is fine), no spaces or control characters (a browser drops tabs and line breaks, so
 * "java\tscript:" would read as "javascript:"), and none of the refused schemes.
 */
export function checkLinkAddress(value: string | null | undefined): string {
  // Trimmed before the checks, so blanks pasted around an address are forgiven while blanks inside
  // it are refused.
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) throw new InputError({ url: storeInfoMessages.addressRequired });
  if (raw.length > URL_MAX_LENGTH) {
    throw new DomainError(400, storeInfoMessages.tooLong('نشانی', URL_MAX_LENGTH));
  }
  // Beyond blanks and control characters, `\p{Cf}` catches invisible format characters such as
  // zero-width joiners and direction marks, which staff could not see in the form.
  if (/[\s\p{Cc}\p{Cf}]/u.test(raw)) throw new InputError({ url: storeInfoMessages.addressInvalid });
  // Lower-cased because schemes ignore case: "JavaScript:" has to match the entry "javascript" in
  // the refused list. An address typed without any colon has no scheme and is refused below.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(raw)?.[1].toLowerCase();
  if (!scheme) throw new InputError({ url: storeInfoMessages.addressInvalid });
  if ((REFUSED_SCHEMES as readonly string[]).includes(scheme)) {
    throw new InputError({ url: storeInfoMessages.addressRefused });
  }
  try {
    new URL(raw);
  } catch {
    throw new InputError({ url: storeInfoMessages.addressInvalid });
  }
  // The address goes back as typed, not in the parser's normalised form, so staff see again what
  // they entered.
  return raw;
}

/** A licence's link: empty (none), or a whole https address with a host and no credentials. */
export function checkLicenceLink(value: string | null | undefined): string | null {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return null;
  // The general check runs first, so length, hidden characters and refused schemes are settled
  // before the stricter licence rules.
  const address = checkLinkAddress(raw);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InputError({ link_url: storeInfoMessages.licenceHttps });
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) {
    throw new InputError({ link_url: storeInfoMessages.licenceHttps });
  }
  return address;
}

/**
 * Each segment must begin with a letter or digit, which rules out "..", dot files, a leading slash
 * and empty segments ("a//b"). No colon is allowed, so an http address cannot match.
 */
const UPLOAD_PATH = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

/**
 * A picture's address: empty (none), a path under the upload folder ("store/seal.png"; no ".."
 * or absolute paths), or an http(s) address.
 */
export function checkImageAddress(value: string | null | undefined): string | null {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return null;
  if (raw.length > URL_MAX_LENGTH) throw new DomainError(400, storeInfoMessages.imageInvalid);
  // Has to come before the URL parse, since a relative path such as "store/seal.png" makes `new
  // URL` throw.
  if (UPLOAD_PATH.test(raw)) return raw;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  // The blank test looks at `raw` because the parser tolerates blanks: it encodes spaces in a path
  // and drops tabs and line breaks, so the parsed URL would not show them.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname || /\s/.test(raw)) {
    throw new DomainError(400, storeInfoMessages.imageInvalid);
  }
  return raw;
}

/** A coordinate as staff typed it (Persian digits fine); "" or null is none. */
function parseCoordinate(
  value: number | string | null | undefined,
  field: 'latitude' | 'longitude',
  message: string,
  limit: number,
) {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    // The Persian decimal mark is turned into a dot after the digits are converted: "۳۵٫۷" becomes
    // "35.7".
    const text = toAsciiDigits(value).trim().replace(/٫/g, '.');
    if (text === '') return null;
    // `Number` alone would accept "1e2", "0x10" and "Infinity". The pattern allows plain decimals
    // with an optional sign, such as "-3", "35." and ".5".
    if (!/^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) throw new InputError({ [field]: message });
    n = Number(text);
  }
  // The bounds are inclusive: with a limit of 90, 90 passes and 90.5 is refused. The finite test
  // is for NaN, which would slip through both comparisons.
  if (!Number.isFinite(n) || n < -limit || n > limit) throw new InputError({ [field]: message });
  return n;
}

/** Both coordinates or neither, each within its range. */
export function checkCoordinates(
  latitude: number | string | null | undefined,
  longitude: number | string | null | undefined,
): { latitude: number | null; longitude: number | null } {
  // Zero is a real coordinate, so the pair is compared with null and not by truthiness: 0 and 51.4
  // pass, while 35.7 with an empty longitude is refused.
  const lat = parseCoordinate(latitude, 'latitude', storeInfoMessages.latitudeRange, 90);
  const lng = parseCoordinate(longitude, 'longitude', storeInfoMessages.longitudeRange, 180);
  // The pair's message stands under the second field, where the form's reader looks last.
  if ((lat === null) !== (lng === null))
    throw new InputError({ longitude: storeInfoMessages.coordinatesPair });
  return { latitude: lat, longitude: lng };
}

/**
 * Gives 0 when nothing was entered. Negative values are allowed and sort ahead of that default: -5
 * comes before 0. Fractions and anything beyond a million either way are refused.
 */
function checkSortOrder(value: number | string | null | undefined): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(toAsciiDigits(value).trim());
  if (!Number.isInteger(n) || Math.abs(n) > 1_000_000)
    throw new InputError({ sort_order: storeInfoMessages.sortOrderInvalid });
  return n;
}

// ---------------------------------------------------------------------------------------------
// Staff's lists and edits

/** What a staff form sends for a social link; `id` edits that link, else a new one is added. */
export interface SocialLinkInput {
  id?: number | null;
  platform: string;
  label?: string | null;
  icon_url?: string | null;
  url: string;
  sort_order?: number | string | null;
  /**
   * Leaving this out means active, for an edit as well as for a new link; just an explicit false
   * hides the link.
   */
  is_active?: boolean;
}

/**
 * `kind` is a plain string because it arrives unchecked; `checkLicense` narrows it to a
 * `LicenseKind`.
 */
export interface LicenseInput {
  id?: number | null;
  kind: string;
  image_url?: string | null;
  title?: string | null;
  link_url?: string | null;
  sort_order?: number | string | null;
  is_active?: boolean;
}

export interface BranchInput {
  id?: number | null;
  name: string;
  address: string;
  working_hours?: string | null;
  phone?: string | null;
  /**
   * Text is accepted as well as numbers, since staff may type Persian digits; `checkCoordinates`
   * turns both into numbers.
   */
  latitude?: number | string | null;
  longitude?: number | string | null;
  sort_order?: number | string | null;
  is_active?: boolean;
}

export function checkSocialLink(input: SocialLinkInput) {
  // Trimmed and lower-cased before the pattern test, so " Instagram " is stored as "instagram".
  const platform = (typeof input.platform === 'string' ? input.platform : '').trim().toLowerCase();
  if (!/^[a-z0-9_-]{1,30}$/.test(platform))
    throw new InputError({ platform: storeInfoMessages.platformInvalid });
  // Fields are checked in this order and the first failure throws, so the form reports one problem
  // at a time. The flag becomes 0 or 1, the form the queries compare with.
  return {
    platform,
    label: cleanText(input.label, 'label', 'عنوان', LABEL_MAX_LENGTH),
    icon_url: checkImageAddress(input.icon_url),
    url: checkLinkAddress(input.url),
    sort_order: checkSortOrder(input.sort_order),
    is_active: input.is_active === false ? (0 as const) : (1 as const),
  };
}

export function checkLicense(input: LicenseInput) {
  const kind = typeof input.kind === 'string' ? input.kind.trim() : '';
  if (kind !== 'seal' && kind !== 'link') throw new InputError({ kind: storeInfoMessages.kindInvalid });
  const title = cleanText(input.title, 'title', 'عنوان', TITLE_MAX_LENGTH);
  const imageUrl = checkImageAddress(input.image_url);
  // The two kinds need different things: a seal without a picture is refused even with a title,
  // and a link without a title is refused even with a picture.
  if (kind === 'seal' && !imageUrl) throw new InputError({ image_url: storeInfoMessages.sealImageRequired });
  if (kind === 'link' && !title) throw new InputError({ title: storeInfoMessages.linkTitleRequired });
  return {
    kind: kind as LicenseKind,
    image_url: imageUrl,
    title,
    link_url: checkLicenceLink(input.link_url),
    sort_order: checkSortOrder(input.sort_order),
    is_active: input.is_active === false ? (0 as const) : (1 as const),
  };
}

export function checkBranch(input: BranchInput) {
  const name = cleanText(input.name, 'name', 'نام شعبه', BRANCH_NAME_MAX_LENGTH);
  if (!name) throw new InputError({ name: storeInfoMessages.branchNameRequired });
  const address = cleanText(input.address, 'address', 'آدرس شعبه', BRANCH_ADDRESS_MAX_LENGTH);
  if (!address) throw new InputError({ address: storeInfoMessages.branchAddressRequired });
  const hours = cleanText(input.working_hours, 'working_hours', 'ساعت کاری', WORKING_HOURS_MAX_LENGTH);
  // Dialled as stored, so its digits are ASCII.
  const phone = toAsciiDigits(cleanText(input.phone, 'phone', 'تلفن', BRANCH_PHONE_MAX_LENGTH));
  // Empty hours and phone are stored as null, so the app sees one form of "none". The spread adds
  // `latitude` and `longitude` together, already checked as a pair.
  return {
    name,
    address,
    working_hours: hours || null,
    phone: phone || null,
    ...checkCoordinates(input.latitude, input.longitude),
    sort_order: checkSortOrder(input.sort_order),
    is_active: input.is_active === false ? (0 as const) : (1 as const),
  };
}

/** Every social link, inactive ones too, in order: the staff list. */
export async function listSocialLinks(db: Db | Trx): Promise<SocialLinkRow[]> {
  return db.selectFrom('social_links').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function listLicenses(db: Db | Trx): Promise<LicenseRow[]> {
  return db.selectFrom('licenses').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/**
 * Returns raw rows with no limit, unlike `listBranches`. The staff commands look up a branch's old
 * state here, so a capped or active-only list would leave some edits without one.
 */
export async function listAllBranches(db: Db | Trx): Promise<BranchRow[]> {
  return db.selectFrom('branches').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/**
 * An edit writes all the checked values, not just those sent: an input without `label` or
 * `icon_url` clears them. Callers must therefore pass the complete form.
 */
export async function saveSocialLink(db: Db | Trx, input: SocialLinkInput): Promise<SocialLinkRow> {
  const values = checkSocialLink(input);
  // A null, missing or zero `id` falls through to the insert.
  if (input.id) {
    const row = await db
      .updateTable('social_links')
      .set(values)
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new DomainError(404, storeInfoMessages.socialLinkNotFound);
    return row;
  }
  // `created_at` is set here alone, so later edits leave the row's creation time as it was.
  return db
    .insertInto('social_links')
    .values({ ...values, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Works as `saveSocialLink` does: `checkLicense` throws before any query runs, and an edit
 * replaces every checked column.
 */
export async function saveLicense(db: Db | Trx, input: LicenseInput): Promise<LicenseRow> {
  const values = checkLicense(input);
  if (input.id) {
    const row = await db
      .updateTable('licenses')
      .set(values)
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new DomainError(404, storeInfoMessages.licenseNotFound);
    return row;
  }
  return db
    .insertInto('licenses')
    .values({ ...values, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function saveBranch(db: Db | Trx, input: BranchInput): Promise<BranchRow> {
  const values = checkBranch(input);
  if (input.id) {
    // `returningAll` gives the updated row in the same statement, and no row back means that the
    // id does not exist.
    const row = await db
      .updateTable('branches')
      .set(values)
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new DomainError(404, storeInfoMessages.branchNotFound);
    return row;
  }
  return db
    .insertInto('branches')
    .values({ ...values, created_at: nowIso() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * `table` is a closed union of literals, so no caller can pass a table name taken from input.
 * `notFound` is the message for that table.
 */
async function deleteRow(
  db: Db | Trx,
  table: 'social_links' | 'licenses' | 'branches',
  id: number,
  notFound: string,
): Promise<void> {
  const result = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  // Kysely gives the count as a bigint, and `0n === 0` is false, so without `Number` a missing row
  // would pass as deleted.
  if (Number(result.numDeletedRows) === 0) throw new DomainError(404, notFound);
}

export async function deleteSocialLink(db: Db | Trx, id: number): Promise<void> {
  await deleteRow(db, 'social_links', id, storeInfoMessages.socialLinkNotFound);
}

export async function deleteLicense(db: Db | Trx, id: number): Promise<void> {
  await deleteRow(db, 'licenses', id, storeInfoMessages.licenseNotFound);
}

/**
 * Throws 404 for an unknown id, which `removeStoreBranch` relies on to stop before its log entry.
 */
export async function deleteBranch(db: Db | Trx, id: number): Promise<void> {
  await deleteRow(db, 'branches', id, storeInfoMessages.branchNotFound);
}
