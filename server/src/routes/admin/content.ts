/*
 * Serves the panel's FAQ, branch and about pages, each as a GET that draws lists and forms and a
 * POST that makes one change. A GET turns an id in the query into a form state, and the page
 * function draws that state beside rows it reads afresh from the database. A POST picks its branch
 * by the `action` field, checks a saved form, then hands a service command to `applyChange`. A
 * refused save draws the page again with what was typed and status 400, while a refused delete or
 * move becomes a 404. Drawing a page issues its form tokens, one for each form and each row
 * button.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Trx } from '../../db/index.js';
import { DomainError } from '../../errors.js';
import { toPersianDigits } from '../../lib/normalize.js';
import { issueFormToken, type StaffSession } from '../../services/admin-sessions.js';
import type { StaffRef } from '../../services/audit.js';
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
} from '../../services/store-content.js';
import { getSetting } from '../../services/settings.js';
import {
  BRANCH_ADDRESS_MAX_LENGTH,
  BRANCH_NAME_MAX_LENGTH,
  BRANCH_PHONE_MAX_LENGTH,
  LABEL_MAX_LENGTH,
  TITLE_MAX_LENGTH,
  URL_MAX_LENGTH,
  WORKING_HOURS_MAX_LENGTH,
  branchJson,
  checkBranch,
  checkLicense,
  checkSocialLink,
  listAllBranches,
  listLicenses,
  listSocialLinks,
  storeInfoMessages,
} from '../../services/store-info.js';
import {
  FAQ_ANSWER_MAX_LENGTH,
  FAQ_QUESTION_MAX_LENGTH,
  FAQ_TOPIC_MAX_LENGTH,
  FaqFieldError,
  checkFaq,
  faqMessages,
  listFaqForStaff,
} from '../../services/support.js';
import { applyChange, checkInput, Refusal } from './change.js';
import { checked, formId, formText, type FormInput } from './forms.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  checkboxField,
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  pageHref,
  postForm,
  rowButton,
  type SafeHtml,
  selectField,
  textArea,
  viewTexts,
} from './view.js';

/**
 * The limit counts code points of the tidied text, as the about page's POST handler measures it.
 * It must stand above `contentTexts`, which builds its `aboutTooLong` message from it while the
 * module loads.
 */
export const ABOUT_BODY_MAX_LENGTH = 5000;

export const contentTexts = {
  faqTitle: 'پرسش‌های متداول',
  branchesTitle: 'شعبه‌ها',
  aboutTitle: 'درباره ما',
  question: 'پرسش',
  answer: 'پاسخ',
  topic: 'موضوع',
  active: 'فعال',
  inactive: 'غیرفعال',
  edit: 'ویرایش',
  remove: 'حذف',
  up: 'بالاتر',
  down: 'پایین‌تر',
  save: 'ذخیره',
  saved: 'تغییرات ذخیره شد.',
  removed: 'حذف شد.',
  moved: 'ترتیب تغییر کرد.',
  newItem: 'مورد تازه',
  addTitle: 'افزودن',
  editTitle: 'ویرایش',
  name: 'نام شعبه',
  address: 'آدرس شعبه',
  hours: 'ساعت کاری',
  phone: 'تلفن',
  latitude: 'عرض جغرافیایی',
  longitude: 'طول جغرافیایی',
  coordinatesHint: 'هر دو را وارد کنید یا هر دو را خالی بگذارید؛ مانند ۳۵٫۷۰۰۱ و ۵۱٫۴۰۱۴.',
  sortOrder: 'ترتیب نمایش',
  aboutBody: 'متن درباره ما',
  aboutHint: 'خالی بماند تا برنامه متن خودش را نشان دهد.',
  aboutTooLong: `«متن درباره ما» نباید بیشتر از ${toPersianDigits(ABOUT_BODY_MAX_LENGTH)} نویسه باشد.`,
  socialTitle: 'شبکه‌های اجتماعی',
  platform: 'شبکه (مانند instagram)',
  label: 'عنوان',
  iconUrl: 'نشانی آیکون',
  url: 'نشانی لینک',
  licencesTitle: 'مجوزها و نمادها',
  kind: 'نوع',
  kindSeal: 'نماد (تصویر)',
  kindLink: 'لینک',
  imageUrl: 'نشانی تصویر',
  title: 'عنوان',
  linkUrl: 'لینک مجوز (https)',
} as const;

// ---------------------------------------------------------------------------------------------
// Shared steps of these pages

function activeBadge(active: boolean) {
  // Only inactive rows get a badge. The argument must be a real boolean: FAQ entries already hold
  // one, while branches, links and licences hold a number that callers compare with 1 first.
  return active ? '' : html`<span class="badge closed">${contentTexts.inactive}</span>`;
}

/** A small form with a single button acting on one row. */
function rowAction(
  session: StaffSession,
  token: string,
  page: string,
  action: string,
  id: number,
  label: string,
) {
  const kind = action === 'delete' ? 'danger' : 'secondary';
  return rowButton({ page, csrf: session.csrf, formToken: token, action, id, label, kind });
}

/**
 * Reads which button or form was sent, and for which row. An action outside `allowed` is a 400, so
 * handlers may treat the last action they have not tested for as the one left. An empty id gives
 * null, which a save takes as a new row and which the other actions refuse.
 */
function readAction(body: FormInput, allowed: readonly string[]): { action: string; id: number | null } {
  const action = formText(body, 'action');
  if (!allowed.includes(action)) throw new DomainError(400, BAD_REQUEST_TEXT);
  const idText = formText(body, 'id');
  const id = idText === '' ? null : formId(body, 'id');
  // Text that is present but is no valid id must not pass as null, or a save meant for an existing
  // row would add a new one.
  if (idText !== '' && id === null) throw new DomainError(404, viewTexts.nothing);
  return { action, id };
}

/**
 * The add-or-edit form under a list: its heading, a way back to a new row when editing one, its
 * refusal, the fields, and the active box every row of these lists has.
 */
function rowForm(o: {
  /**
   * `h3` is for a form inside a section that already has its own `h2`, as on the about page.
   */
  heading: 'h2' | 'h3';
  /**
   * Both the address the form posts to and the target of the link back to a blank form.
   */
  page: string;
  /**
   * Sent as the hidden `action` field, so it has to be one of the names the page's POST handler
   * passes to `readAction`.
   */
  action: string;
  /** the row edited; null for a new one */
  id: number | null;
  /**
   * A refusal of the form as a whole, shown above it; errors of single fields are already drawn
   * inside `fields`.
   */
  error: string | null;
  csrf: string;
  token: string;
  active: boolean;
  /**
   * The inputs already rendered, without the active box and the hidden action and id, which are
   * added here.
   */
  fields: SafeHtml;
}): SafeHtml {
  const title = o.id === null ? contentTexts.addTitle : contentTexts.editTitle;
  return html`${o.heading === 'h2' ? html`<h2>${title}</h2>` : html`<h3>${title}</h3>`}
  ${o.id !== null && html`<p><a href="${o.page}">${contentTexts.newItem}</a></p>`} ${errorBox(o.error)}
  ${postForm({
    action: o.page,
    csrf: o.csrf,
    formToken: o.token,
    body: html`${hiddenField('action', o.action)}${o.id !== null && hiddenField('id', o.id)} ${o.fields}
    ${checkboxField({ name: 'is_active', label: contentTexts.active, checked: o.active })}`,
    submit: contentTexts.save,
  })}`;
}

/** The text inputs of a form whose fields are named by `labels`, keeping what was typed and its errors. */
function fieldMaker<K extends string>(
  labels: Record<K, string>,
  form: Record<NoInfer<K>, string>,
  errors: FieldErrors,
) {
  // One name picks the label, the typed value and the error, so all three must use the same keys.
  // `NoInfer` makes `labels` alone decide what K is, so a form that lacks one of those fields does
  // not compile.
  return (name: K, max?: number, dir?: 'ltr', hint?: string) =>
    inputField({
      name,
      label: labels[name],
      value: form[name],
      error: errors[name],
      maxLength: max,
      dir,
      hint,
    });
}

// ---------------------------------------------------------------------------------------------
// FAQ

interface FaqForm {
  question: string;
  answer: string;
  /**
   * An empty string here means no topic; the POST handler turns it into null for the check and the
   * save.
   */
  topic: string;
  is_active: boolean;
}

/**
 * Draws the FAQ list with its form. The rows come from the database on each call and only the form
 * comes from `state`, so a refused save shows the stored rows beside the unsaved text.
 */
async function faqPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { id: number | null; form: FaqForm; errors: FieldErrors; error: string | null; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const entries = await listFaqForStaff(db);
  // A function rather than a value, because each button and form needs a token of its own.
  const token = () => issueFormToken(db, session.id);
  // Each row's buttons carry tokens of their own, issued in the order of the rows.
  const actions: SafeHtml[] = [];
  // The first row has no up button and the last no down button, and no token is issued for a
  // button left out. Three rows take 2 + 3 + 2 = 7 tokens, and the form below takes an eighth.
  for (const [i, e] of entries.entries()) {
    actions.push(
      html`<div class="actions">
        <a href="${pageHref('faq.php', { id: e.id })}">${contentTexts.edit}</a>
        ${i > 0 && rowAction(session, await token(), 'faq.php', 'up', e.id, contentTexts.up)}
        ${i < entries.length - 1 && rowAction(session, await token(), 'faq.php', 'down', e.id, contentTexts.down)}
        ${rowAction(session, await token(), 'faq.php', 'delete', e.id, contentTexts.remove)}
      </div>`,
    );
  }
  const { form, errors } = state;
  // The last column looks its buttons up by row index, so `actions` must be complete and in the
  // order of `entries` before the table is drawn.
  const body = html`${listTable(
      [
        { label: contentTexts.question, cell: (e) => html`${e.question} ${activeBadge(e.is_active)}` },
        { label: contentTexts.topic, cell: (e) => e.topic },
        { label: '', cell: (_e, i) => actions[i] },
      ],
      entries,
    )}
    <section class="card">
      ${rowForm({
        heading: 'h2',
        page: 'faq.php',
        action: 'save',
        id: state.id,
        error: state.error,
        csrf: session.csrf,
        token: await token(),
        active: form.is_active,
        fields: html`${inputField({
          name: 'question',
          label: contentTexts.question,
          value: form.question,
          error: errors.question,
          maxLength: FAQ_QUESTION_MAX_LENGTH,
          required: true,
        })}
        ${textArea({
          name: 'answer',
          label: contentTexts.answer,
          value: form.answer,
          error: errors.answer,
          maxLength: FAQ_ANSWER_MAX_LENGTH,
          rows: 6,
          required: true,
        })}
        ${inputField({
          name: 'topic',
          label: contentTexts.topic,
          value: form.topic,
          error: errors.topic,
          maxLength: FAQ_TOPIC_MAX_LENGTH,
        })}`,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: contentTexts.faqTitle,
    body,
    status: state.status,
    active: 'faq.php',
  });
}

// ---------------------------------------------------------------------------------------------
// Branches

const BRANCH_FIELDS = {
  name: contentTexts.name,
  address: contentTexts.address,
  working_hours: contentTexts.hours,
  phone: contentTexts.phone,
  latitude: contentTexts.latitude,
  longitude: contentTexts.longitude,
  sort_order: contentTexts.sortOrder,
};
/**
 * Numbers such as the coordinates and the sort order stay strings here, so that a value the check
 * turns down can be shown again just as it was typed.
 */
type BranchForm = Record<keyof typeof BRANCH_FIELDS, string> & { is_active: boolean };

function readBranchForm(body: FormInput): BranchForm {
  // The cast runs ahead of the facts: only `is_active` is set at this point, and the loop below
  // fills in the rest before the form is returned.
  const form = { is_active: checked(body, 'is_active') } as BranchForm;
  // The keys of `BRANCH_FIELDS` double as the names of the posted inputs. A field added there is
  // read here at once, but it also needs an input in `branchesPage`.
  for (const name of Object.keys(BRANCH_FIELDS) as (keyof typeof BRANCH_FIELDS)[]) {
    form[name] = formText(body, name).trim();
  }
  return form;
}

/**
 * One object shared by all requests that open a blank form, so it must be read and never written
 * to.
 */
const EMPTY_BRANCH: BranchForm = {
  name: '',
  address: '',
  working_hours: '',
  phone: '',
  latitude: '',
  longitude: '',
  sort_order: '0',
  is_active: true,
};

/**
 * Draws the branch list with its form, taking the rows from the database and the form from
 * `state`, as `faqPage` does.
 */
async function branchesPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { id: number | null; form: BranchForm; errors: FieldErrors; error: string | null; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const branches = await listAllBranches(db);
  // The first token belongs to the form and the rest to the rows, so row `i` uses `tokens[i + 1]`.
  // Two branches take three tokens, and the second branch, with index 1, deletes with `tokens[2]`.
  const tokens = await Promise.all([
    issueFormToken(db, session.id),
    ...branches.map(() => issueFormToken(db, session.id)),
  ]);
  const { form, errors } = state;
  const input = fieldMaker(BRANCH_FIELDS, form, errors);
  // The rows are `branchJson` output with the stored `is_active` number put back, since the badge
  // compares it with 1. Mapping keeps the order of `branches`, which the token index relies on.
  // The coordinates are printed as a pair, and latitude alone decides whether the cell is filled.
  const body = html`${listTable(
      [
        { label: contentTexts.name, cell: (b) => html`${b.name} ${activeBadge(b.is_active === 1)}` },
        { label: contentTexts.address, cell: (b) => b.address },
        { label: contentTexts.phone, cell: (b) => b.phone && ltr(fa(b.phone)) },
        {
          label: contentTexts.latitude,
          heading: `${contentTexts.latitude} / ${contentTexts.longitude}`,
          cell: (b) => b.latitude !== null && ltr(fa(`${b.latitude}, ${b.longitude}`)),
        },
        {
          label: '',
          cell: (b, i) =>
            html`<div class="actions">
              <a href="${pageHref('branches.php', { id: b.id })}">${contentTexts.edit}</a>
              ${rowAction(session, tokens[i + 1], 'branches.php', 'delete', b.id, contentTexts.remove)}
            </div>`,
        },
      ],
      branches.map((row) => ({ ...branchJson(row), is_active: row.is_active })),
    )}
    <section class="card">
      ${rowForm({
        heading: 'h2',
        page: 'branches.php',
        action: 'save',
        id: state.id,
        error: state.error,
        csrf: session.csrf,
        token: tokens[0],
        active: form.is_active,
        fields: html`${input('name', BRANCH_NAME_MAX_LENGTH)} ${input('address', BRANCH_ADDRESS_MAX_LENGTH)}
        ${input('working_hours', WORKING_HOURS_MAX_LENGTH)} ${input('phone', BRANCH_PHONE_MAX_LENGTH, 'ltr')}
        ${input('latitude', 30, 'ltr', contentTexts.coordinatesHint)} ${input('longitude', 30, 'ltr')}
        ${input('sort_order', 10, 'ltr')}`,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: contentTexts.branchesTitle,
    body,
    status: state.status,
    active: 'branches.php',
  });
}

// ---------------------------------------------------------------------------------------------
// About: the text, social links, licences

const LINK_FIELDS = {
  platform: contentTexts.platform,
  label: contentTexts.label,
  icon_url: contentTexts.iconUrl,
  url: contentTexts.url,
  sort_order: contentTexts.sortOrder,
};
/**
 * The keys are the input names. They drive reading the form, labelling its inputs and naming the
 * fields to `checkInput`, so a renamed key must change in the drawn form as well.
 */
const LICENCE_FIELDS = {
  kind: contentTexts.kind,
  image_url: contentTexts.imageUrl,
  title: contentTexts.title,
  link_url: contentTexts.linkUrl,
  sort_order: contentTexts.sortOrder,
};
type LinkForm = Record<keyof typeof LINK_FIELDS, string> & { is_active: boolean };
type LicenceForm = Record<keyof typeof LICENCE_FIELDS, string> & { is_active: boolean };

/**
 * Does for links and licences what `readBranchForm` does for branches: it takes the trimmed text
 * of each key in `fields`, plus the active box, which has no entry in `fields`. The result is a
 * new object each time.
 */
function readFields<K extends string>(body: FormInput, fields: Record<K, string>) {
  const form = { is_active: checked(body, 'is_active') } as Record<K, string> & { is_active: boolean };
  for (const name of Object.keys(fields) as K[])
    (form as Record<K, string>)[name] = formText(body, name).trim();
  return form;
}

/**
 * Shared between requests like `EMPTY_BRANCH`. A save puts a new form object into its slot instead
 * of writing into this one, and that has to stay so.
 */
const EMPTY_LINK: LinkForm = {
  platform: '',
  label: '',
  icon_url: '',
  url: '',
  sort_order: '0',
  is_active: true,
};
/**
 * `kind` starts as `seal` because the form draws it as a choice between `seal` and `link`, with no
 * blank option.
 */
const EMPTY_LICENCE: LicenceForm = {
  kind: 'seal',
  image_url: '',
  title: '',
  link_url: '',
  sort_order: '0',
  is_active: true,
};

/**
 * The least the shared saving code needs to know about a row's form; the other fields are reached
 * through `AboutList.fields`.
 */
type AboutRowForm = { is_active: boolean };

/** A form of one of the about page's lists: the row it edits (null: a new one), what was typed, its refusal. */
interface AboutRowState<F extends AboutRowForm> {
  id: number | null;
  form: F;
  errors: FieldErrors;
  error: string | null;
}

/**
 * Everything the about page's three forms show. The POST handler builds one and then writes the
 * typed values and refusals into it before drawing the page, so each request needs its own.
 */
interface AboutState {
  /**
   * The stored text at first; after a post of this text, what was sent, once tidied.
   */
  body: string;
  /**
   * Holds both the length error and a refusal from `applyChange`, because the text's form has no
   * error box of its own.
   */
  bodyError?: string;
  link: AboutRowState<LinkForm>;
  licence: AboutRowState<LicenceForm>;
  status: number;
}

/** What the about page's two lists, social links and licences, differ in when a row is saved. */
interface AboutList<F extends AboutRowForm> {
  /**
   * The type asks for a label for each text field of the form and leaves out `is_active`, which
   * `readFields` handles separately.
   */
  fields: Record<Exclude<keyof F, 'is_active'> & string, string>;
  /**
   * Run inside `checkInput`, before any change is tried; its return value is not used for the
   * save.
   */
  check: (input: F & { id: number | null }) => unknown;
  /** the service command that saves the row and records it in the change log */
  save: (trx: Trx, staff: StaffRef, input: F & { id: number | null }) => Promise<void>;
}

const ABOUT_LINKS: AboutList<LinkForm> = {
  fields: LINK_FIELDS,
  check: checkSocialLink,
  save: saveSocialLinkEntry,
};

const ABOUT_LICENCES: AboutList<LicenceForm> = {
  fields: LICENCE_FIELDS,
  check: checkLicense,
  save: saveLicenseEntry,
};

/**
 * Builds the about page's state from the query: `link` and `licence` each choose a row to edit,
 * independently of one another. Without an id, or with one `formId` turns down, that form is blank
 * and its list is not read here. The POST handler passes an empty query and so starts with two
 * blank forms.
 */
async function aboutState(db: FastifyInstance['db'], query: FormInput, status = 200): Promise<AboutState> {
  const linkId = formId(query, 'link');
  const licenceId = formId(query, 'licence');
  const link = linkId === null ? undefined : (await listSocialLinks(db)).find((l) => l.id === linkId);
  const licence = licenceId === null ? undefined : (await listLicenses(db)).find((l) => l.id === licenceId);
  // A valid id with no row behind it ends in a 404. Falling through would show a blank form, and
  // saving that would add a row instead of changing one.
  if (linkId !== null && !link) throw new DomainError(404, storeInfoMessages.socialLinkNotFound);
  if (licenceId !== null && !licence) throw new DomainError(404, storeInfoMessages.licenseNotFound);
  // Null columns become empty strings and numbers become text, because the inputs hold strings
  // only; `is_active` turns from a number into a boolean for the checkbox.
  return {
    body: await getSetting(db, 'about_body'),
    link: {
      id: link?.id ?? null,
      form: link
        ? {
            platform: link.platform,
            label: link.label,
            icon_url: link.icon_url ?? '',
            url: link.url,
            sort_order: String(link.sort_order),
            is_active: link.is_active === 1,
          }
        : EMPTY_LINK,
      errors: {},
      error: null,
    },
    licence: {
      id: licence?.id ?? null,
      form: licence
        ? {
            kind: licence.kind,
            image_url: licence.image_url ?? '',
            title: licence.title,
            link_url: licence.link_url ?? '',
            sort_order: String(licence.sort_order),
            is_active: licence.is_active === 1,
          }
        : EMPTY_LICENCE,
      errors: {},
      error: null,
    },
    status,
  };
}

/**
 * Draws the text, the links and the licences, each with a form of its own. The tables are read
 * from the database here, so `state` supplies only the forms, their errors and the status.
 */
async function aboutPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: AboutState,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const [links, licences] = await Promise.all([listSocialLinks(db), listLicenses(db)]);
  const token = () => issueFormToken(db, session.id);
  // One token for each row, matched to it by index. With two links and one licence this makes
  // three, and the three forms below take one more each, six in all.
  const [linkTokens, licenceTokens] = await Promise.all([
    Promise.all(links.map(() => token())),
    Promise.all(licences.map(() => token())),
  ]);
  // A row's edit link and delete button, alike on both lists.
  const actions = (query: 'link' | 'licence', id: number, rowToken: string) =>
    html`<div class="actions">
      <a href="${pageHref('about.php', { [query]: id })}">${contentTexts.edit}</a>
      ${rowAction(session, rowToken, 'about.php', `delete_${query}`, id, contentTexts.remove)}
    </div>`;
  const empty = html`<p class="muted">${viewTexts.nothing}</p>`;
  // The word `link` passed to `actions` does two jobs: it is the query parameter `aboutState`
  // reads for editing and the ending of the `delete_link` action the POST handler accepts.
  const linkTable = listTable(
    [
      {
        label: contentTexts.platform,
        cell: (l) => html`${ltr(l.platform)} ${activeBadge(l.is_active === 1)}`,
      },
      { label: contentTexts.label, cell: (l) => l.label },
      { label: contentTexts.url, cell: (l) => ltr(l.url) },
      { label: '', cell: (l, i) => actions('link', l.id, linkTokens[i]) },
    ],
    links,
    { empty },
  );
  // As with the links, `licence` is both the query parameter for editing and the ending of
  // `delete_licence`.
  const licenceTable = listTable(
    [
      {
        label: contentTexts.kind,
        // Any kind other than `seal` is labelled as a link.
        cell: (l) =>
          html`${l.kind === 'seal' ? contentTexts.kindSeal : contentTexts.kindLink}
          ${activeBadge(l.is_active === 1)}`,
      },
      { label: contentTexts.title, cell: (l) => l.title },
      {
        label: contentTexts.linkUrl,
        // A licence without a link leaves the cell as it is, and `ltr` is not called for it.
        cell: (l) => l.link_url && ltr(l.link_url),
      },
      { label: '', cell: (l, i) => actions('licence', l.id, licenceTokens[i]) },
    ],
    licences,
    { empty },
  );
  const { link, licence } = state;
  const linkInput = fieldMaker(LINK_FIELDS, link.form, link.errors);
  const licenceInput = fieldMaker(LICENCE_FIELDS, licence.form, licence.errors);
  // Each form has its own hidden action and token, and a browser sends only the fields of the form
  // submitted. Saving one therefore loses text typed but not saved in the other two.
  const body = html`<section class="card">
      <h2>${contentTexts.aboutBody}</h2>
      ${postForm({
        action: 'about.php',
        csrf: session.csrf,
        formToken: await token(),
        body: html`${hiddenField('action', 'body')}${textArea({
          name: 'about_body',
          label: contentTexts.aboutBody,
          value: state.body,
          error: state.bodyError,
          hint: contentTexts.aboutHint,
          maxLength: ABOUT_BODY_MAX_LENGTH,
          rows: 8,
        })}`,
        submit: contentTexts.save,
      })}
    </section>
    <section class="card">
      <h2>${contentTexts.socialTitle}</h2>
      ${linkTable}
      ${rowForm({
        heading: 'h3',
        page: 'about.php',
        action: 'save_link',
        id: link.id,
        error: link.error,
        csrf: session.csrf,
        token: await token(),
        active: link.form.is_active,
        fields: html`${linkInput('platform', 30, 'ltr')} ${linkInput('label', LABEL_MAX_LENGTH)}
        ${linkInput('url', URL_MAX_LENGTH, 'ltr')} ${linkInput('icon_url', URL_MAX_LENGTH, 'ltr')}
        ${linkInput('sort_order', 10, 'ltr')}`,
      })}
    </section>
    <section class="card">
      <h2>${contentTexts.licencesTitle}</h2>
      ${licenceTable}
      ${rowForm({
        heading: 'h3',
        page: 'about.php',
        action: 'save_licence',
        id: licence.id,
        error: licence.error,
        csrf: session.csrf,
        token: await token(),
        active: licence.form.is_active,
        fields: html`${selectField({
          name: 'kind',
          label: contentTexts.kind,
          value: licence.form.kind,
          error: licence.errors.kind,
          options: [
            { value: 'seal', label: contentTexts.kindSeal },
            { value: 'link', label: contentTexts.kindLink },
          ],
        })}
        ${licenceInput('image_url', URL_MAX_LENGTH, 'ltr')} ${licenceInput('title', TITLE_MAX_LENGTH)}
        ${licenceInput('link_url', URL_MAX_LENGTH, 'ltr')} ${licenceInput('sort_order', 10, 'ltr')}`,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: contentTexts.aboutTitle,
    body,
    status: state.status,
    active: 'about.php',
  });
}

// ---------------------------------------------------------------------------------------------

/** The store's content pages: FAQ, branches, and the about page with its links and licences. */
export default async function contentPages(panel: FastifyInstance): Promise<void> {
  // Used for reading only; changes run on the transaction that `applyChange` hands to its
  // callback.
  const db = panel.db;

  panel.get('/faq.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    const entry = id === null ? undefined : (await listFaqForStaff(db)).find((e) => e.id === id);
    // An unknown id is a 404, not a blank form that would then be saved as a new entry.
    if (id !== null && !entry) throw new DomainError(404, faqMessages.notFound);
    const form: FaqForm = entry
      ? {
          question: entry.question,
          answer: entry.answer,
          topic: entry.topic ?? '',
          is_active: entry.is_active,
        }
      : { question: '', answer: '', topic: '', is_active: true };
    return faqPage(request, reply, { id: entry?.id ?? null, form, errors: {}, error: null, status: 200 });
  });

  panel.post('/faq.php', async (request, reply) => {
    const body = request.body as FormInput;
    const { action, id } = readAction(body, ['save', 'delete', 'up', 'down']);
    // Delete, up and down act on an existing row and have no typed form, so they are finished
    // here; everything below is the save.
    if (action !== 'save') {
      // Only a save may come without an id, where it means a new entry.
      if (id === null) throw new DomainError(404, faqMessages.notFound);
      const flash = action === 'delete' ? contentTexts.removed : contentTexts.moved;
      const result = await applyChange(
        request,
        reply,
        { back: 'faq.php', notice: flash },
        (trx, { staff }) =>
          action === 'delete'
            ? removeFaq(trx, staff, { id })
            : moveFaq(trx, staff, { id, direction: action === 'up' ? 'up' : 'down' }),
      );
      // Anything but a `Refusal` is the finished reply. A refusal has no form to go back to here,
      // so the next line throws it as an error page.
      if (!(result instanceof Refusal)) return result;
      throw new DomainError(404, result.error ?? viewTexts.nothing);
    }
    const form: FaqForm = {
      question: formText(body, 'question').trim(),
      answer: formText(body, 'answer').trim(),
      topic: formText(body, 'topic').trim(),
      is_active: checked(body, 'is_active'),
    };
    // Keeps the id, so a refused edit is still an edit when sent again, and `faqPage` issues a new
    // token for it.
    const again = (errors: FieldErrors, error: string | null) =>
      faqPage(request, reply, { id, form, errors, error, status: 400 });
    // Checked before the token is used, so a refused form can simply be sent again.
    const input = { ...form, topic: form.topic || null };
    try {
      // The check sees an empty topic as null, while `form` keeps the empty string for drawing the
      // input again.
      checkFaq(input);
    } catch (error) {
      // The error names a single field, so one problem is shown at a time. Other errors are real
      // failures and go on to the caller.
      if (error instanceof FaqFieldError) return again({ [error.field]: error.message }, null);
      throw error;
    }
    const result = await applyChange(
      request,
      reply,
      { back: 'faq.php', notice: contentTexts.saved },
      (trx, { staff }) => saveFaq(trx, staff, { id, input }),
    );
    // A refusal at this stage belongs to no field, so its message goes in the box above the form.
    return result instanceof Refusal ? again({}, result.error) : result;
  });

  panel.get('/branches.php', async (request, reply) => {
    const id = formId(request.query as FormInput, 'id');
    const row = id === null ? undefined : (await listAllBranches(db)).find((b) => b.id === id);
    if (id !== null && !row) throw new DomainError(404, storeInfoMessages.branchNotFound);
    // `branchJson` supplies the texts and coordinates, but the sort order and the active flag are
    // taken from the stored row.
    const b = row && branchJson(row);
    // Coordinates are compared with null rather than tested for truth, so a latitude of 0 shows as
    // "0" and not as an empty input.
    const form: BranchForm =
      row && b
        ? {
            name: b.name,
            address: b.address,
            working_hours: b.working_hours ?? '',
            phone: b.phone ?? '',
            latitude: b.latitude === null ? '' : String(b.latitude),
            longitude: b.longitude === null ? '' : String(b.longitude),
            sort_order: String(row.sort_order),
            is_active: row.is_active === 1,
          }
        : EMPTY_BRANCH;
    return branchesPage(request, reply, { id: row?.id ?? null, form, errors: {}, error: null, status: 200 });
  });

  panel.post('/branches.php', async (request, reply) => {
    const body = request.body as FormInput;
    const { action, id } = readAction(body, ['save', 'delete']);
    if (action === 'delete') {
      if (id === null) throw new DomainError(404, storeInfoMessages.branchNotFound);
      const result = await applyChange(
        request,
        reply,
        { back: 'branches.php', notice: contentTexts.removed },
        (trx, { staff }) => removeStoreBranch(trx, staff, { id }),
      );
      if (!(result instanceof Refusal)) return result;
      throw new DomainError(404, result.error ?? viewTexts.nothing);
    }
    const form = readBranchForm(body);
    // The same object is checked and later saved, so what passed the check is what reaches the
    // service. The id goes along, null for a new branch.
    const input = { ...form, id };
    // Gives a result only when something is wrong. It runs before `applyChange`, as on the FAQ
    // page, so a form turned down here has not used its token.
    const checkedForm = checkInput(() => checkBranch(input), BRANCH_FIELDS);
    if (checkedForm) {
      return branchesPage(request, reply, {
        id,
        form,
        errors: checkedForm.errors,
        error: checkedForm.error,
        status: 400,
      });
    }
    const result = await applyChange(
      request,
      reply,
      { back: 'branches.php', notice: contentTexts.saved },
      (trx, { staff }) => saveStoreBranch(trx, staff, input),
    );
    if (!(result instanceof Refusal)) return result;
    // The fields passed the check but the change itself was refused, so there is one message for
    // the whole form and none under a field.
    return branchesPage(request, reply, { id, form, errors: {}, error: result.error, status: 400 });
  });

  panel.get('/about.php', async (request, reply) =>
    aboutPage(request, reply, await aboutState(db, request.query as FormInput)),
  );

  panel.post('/about.php', async (request, reply) => {
    const body = request.body as FormInput;
    const { action, id } = readAction(body, [
      'body',
      'save_link',
      'delete_link',
      'save_licence',
      'delete_licence',
    ]);
    // Prepared before the action is looked at, so each save branch can draw the page again on
    // refusal. The status is 400 from the start because this state is drawn only then; a
    // successful change returns the reply of `applyChange`.
    const state = await aboutState(db, {}, 400);
    // Passes a finished reply through. For a refusal, `refuse` must first store the message in
    // `state`, since `aboutPage` reads it from there.
    const done = (result: FastifyReply | Refusal, refuse: (message: string | null) => void) => {
      if (!(result instanceof Refusal)) return result;
      refuse(result.error);
      return aboutPage(request, reply, state);
    };
    /** A social link or a licence saved: checked first (a refusal under its field), then applied. */
    const saveAboutRow = async <F extends AboutRowForm>(slot: AboutRowState<F>, list: AboutList<F>) => {
      // Replaces the slot's form with a new object before checking, so both kinds of refusal show
      // the typed values and the shared blank form stays untouched.
      slot.form = readFields(body, list.fields) as F;
      const input = { ...slot.form, id };
      // Within this function `checked` now means the check's outcome and hides the imported form
      // helper of the same name.
      const checked = checkInput(() => list.check(input), list.fields);
      // A check without complaints leaves no field errors and a null message, and the save goes
      // ahead.
      slot.errors = checked?.errors ?? {};
      slot.error = checked?.error ?? null;
      if (checked) return aboutPage(request, reply, state);
      const result = await applyChange(
        request,
        reply,
        { back: 'about.php', notice: contentTexts.saved },
        (trx, { staff }) => list.save(trx, staff, input),
      );
      return done(result, (m) => (slot.error = m));
    };

    if (action === 'body') {
      // Line ends become a single LF first; done later, the next step would delete a lone CR and
      // join two lines. That step drops control characters except newline and tab, and unpaired
      // surrogates. "a", CR, LF, "b", NUL comes out as "a", LF, "b".
      const text = formText(body, 'about_body')
        .replace(/\r\n?/g, '\n')
        .replace(/(?![\n\t])[\p{Cc}\p{Cs}]/gu, '')
        .trim();
      // Stored in the state before the length test, so a text that is too long comes back for
      // shortening instead of the saved one.
      state.body = text;
      // Spreading counts code points, where `length` would count an emoji outside the basic plane
      // as two. Exactly 5000 passes and 5001 is refused; an empty text passes too.
      if ([...text].length > ABOUT_BODY_MAX_LENGTH) {
        state.bodyError = contentTexts.aboutTooLong;
        return aboutPage(request, reply, state);
      }
      const result = await applyChange(
        request,
        reply,
        { back: 'about.php', notice: contentTexts.saved },
        (trx, { staff }) => saveAboutText(trx, staff, { text }),
      );
      // A refusal without a message is null, which the optional `bodyError` holds as undefined.
      return done(result, (m) => (state.bodyError = m ?? undefined));
    }

    if (action === 'delete_link' || action === 'delete_licence') {
      if (id === null) throw new DomainError(404, viewTexts.nothing);
      const isLink = action === 'delete_link';
      // The service's names for the two kinds, `social_link` and `license`, differ from the words
      // used in the actions and the query.
      const result = await applyChange(
        request,
        reply,
        { back: 'about.php', notice: contentTexts.removed },
        (trx, { staff }) => removeAboutEntry(trx, staff, { kind: isLink ? 'social_link' : 'license', id }),
      );
      if (!(result instanceof Refusal)) return result;
      throw new DomainError(404, result.error ?? viewTexts.nothing);
    }

    if (action === 'save_link') return saveAboutRow(state.link, ABOUT_LINKS);
    // `readAction` let five actions through and four are handled above, so only `save_licence` can
    // arrive here. A new action needs its own branch before this line.
    return saveAboutRow(state.licence, ABOUT_LICENCES);
  });
}
