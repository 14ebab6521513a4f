/*
 * Draws one page holding the table of releases and the form for a new one, and takes the posts of
 * both at the same address. A hidden action value tells an add from a delete. An add is checked
 * first and then run through applyChange, while a delete goes to applyChange directly. A refusal
 * that belongs to a form field redraws the page with the typed values and their messages. A
 * success is answered with the reply that applyChange hands back.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  APK_URL_MAX_LENGTH,
  RELEASE_NOTES_MAX_LENGTH,
  ReleaseFieldError,
  VERSION_NAME_MAX_LENGTH,
  checkRelease,
  listReleases,
  publishRelease,
  releaseMessages,
  type ReleaseInput,
  withdrawRelease,
} from '../../services/app-releases.js';
import { applyChange, checkInput, Refusal } from './change.js';
import { checked, formId, formText, readWholeNumber, type FormInput } from './forms.js';
import { ALREADY_SENT_TEXT, BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  checkboxField,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  postForm,
  rowButton,
  textArea,
} from './view.js';

export const releaseTexts = {
  title: 'نسخه‌های برنامه',
  versionCode: 'شماره نسخه',
  versionCodeHint:
    'همان versionCode بسته اندروید؛ برنامه نسخه‌ای با شماره بزرگ‌تر از خودش را پیشنهاد می‌کند.',
  versionName: 'نام نسخه',
  apkUrl: 'نشانی فایل APK',
  notes: 'یادداشت انتشار',
  mandatory: 'به‌روزرسانی اجباری',
  mandatoryHint: 'برنامه‌های قدیمی‌تر از این نسخه تا به‌روزرسانی نکنند باز نمی‌شوند.',
  yes: 'اجباری',
  no: 'اختیاری',
  created: 'انتشار',
  addTitle: 'انتشار نسخه تازه',
  add: 'انتشار نسخه',
  remove: 'حذف',
  added: 'نسخه تازه منتشر شد.',
  removed: 'نسخه حذف شد.',
  alreadySent: ALREADY_SENT_TEXT,
} as const;

/**
 * The add form as text, so that a refused form can be shown again with what was typed. The version
 * code becomes a number only in ReleaseInput. The keys equal the names of the inputs, and errors
 * are looked up under the same names.
 */
interface ReleaseForm {
  version_code: string;
  version_name: string;
  apk_url: string;
  release_notes: string;
  is_mandatory: boolean;
}

/**
 * Shared by every GET of the page, so it must not be changed in place.
 */
const EMPTY: ReleaseForm = {
  version_code: '',
  version_name: '',
  apk_url: '',
  release_notes: '',
  is_mandatory: false,
};

/**
 * Serves the first visit and the refused post alike; the state argument carries what differs
 * between them. The list is read again on each call, so a redraw after a refusal shows the
 * releases as they are then.
 */
async function releasesPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { form: ReleaseForm; errors: FieldErrors; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const releases = await listReleases(db);
  // Index 0 belongs to the add form and the rest to the rows, so three releases need four tokens.
  // A token works once: if forms shared one, sending the first would make the next look like a
  // repeat.
  const tokens = await Promise.all([
    issueFormToken(db, session.id),
    ...releases.map(() => issueFormToken(db, session.id)),
  ]);
  const { form, errors } = state;
  const list = listTable(
    [
      { label: releaseTexts.versionCode, cell: (r) => fa(r.version_code) },
      { label: releaseTexts.versionName, cell: (r) => ltr(fa(r.version_name)) },
      {
        label: releaseTexts.mandatory,
        // A listed release holds this flag as a number, unlike the boolean in ReleaseForm, hence
        // the comparison with 1.
        cell: (r) => (r.is_mandatory === 1 ? releaseTexts.yes : releaseTexts.no),
      },
      { label: releaseTexts.apkUrl, cell: (r) => ltr(r.apk_url) },
      { label: releaseTexts.notes, cell: (r) => html`<span class="text">${r.release_notes}</span>` },
      {
        label: '',
        // The offset skips the add form's token: row 0 takes tokens[1], row 1 takes tokens[2].
        // This holds because the tokens were made from the same releases array that the table
        // draws.
        cell: (r, i) =>
          rowButton({
            page: 'releases.php',
            csrf: session.csrf,
            formToken: tokens[i + 1],
            action: 'delete',
            id: r.id,
            label: releaseTexts.remove,
            kind: 'danger',
          }),
      },
    ],
    releases,
  );
  const body = html`${list}
    <section class="card">
      <h2>${releaseTexts.addTitle}</h2>
      ${postForm({
        action: 'releases.php',
        csrf: session.csrf,
        formToken: tokens[0],
        body: html`${hiddenField('action', 'add')}
        ${inputField({
          name: 'version_code',
          label: releaseTexts.versionCode,
          value: form.version_code,
          error: errors.version_code,
          hint: releaseTexts.versionCodeHint,
          inputmode: 'numeric',
          dir: 'ltr',
          required: true,
        })}
        ${inputField({
          name: 'version_name',
          label: releaseTexts.versionName,
          value: form.version_name,
          error: errors.version_name,
          dir: 'ltr',
          maxLength: VERSION_NAME_MAX_LENGTH,
          required: true,
        })}
        ${inputField({
          name: 'apk_url',
          label: releaseTexts.apkUrl,
          value: form.apk_url,
          error: errors.apk_url,
          dir: 'ltr',
          maxLength: APK_URL_MAX_LENGTH,
          required: true,
        })}
        ${textArea({
          name: 'release_notes',
          label: releaseTexts.notes,
          value: form.release_notes,
          error: errors.release_notes,
          maxLength: RELEASE_NOTES_MAX_LENGTH,
        })}
        ${checkboxField({
          name: 'is_mandatory',
          label: releaseTexts.mandatory,
          checked: form.is_mandatory,
          hint: releaseTexts.mandatoryHint,
        })}`,
        submit: releaseTexts.add,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: releaseTexts.title,
    body,
    status: state.status,
    active: 'releases.php',
  });
}

/** App releases: the list newest first, publishing one, withdrawing one. */
export default async function releasePages(panel: FastifyInstance): Promise<void> {
  panel.get('/releases.php', async (request, reply) =>
    releasesPage(request, reply, { form: EMPTY, errors: {}, status: 200 }),
  );

  panel.post('/releases.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    // Once this has passed, action is one of two values, so the code below may treat "not add" as
    // a delete.
    if (action !== 'add' && action !== 'delete') throw new DomainError(400, BAD_REQUEST_TEXT);
    // Built for a delete too, since the change's fields and the redraw both need it. The notes
    // keep their outer spaces; the other texts are trimmed.
    const form: ReleaseForm = {
      version_code: formText(body, 'version_code').trim(),
      version_name: formText(body, 'version_name').trim(),
      apk_url: formText(body, 'apk_url').trim(),
      release_notes: formText(body, 'release_notes'),
      is_mandatory: checked(body, 'is_mandatory'),
    };
    // After the next check this is a number for a delete and null for an add, which is what picks
    // the command further down.
    const deleteId = action === 'delete' ? formId(body, 'id') : null;
    if (action === 'delete' && deleteId === null) throw new DomainError(404, releaseMessages.notFound);
    // A version code that cannot be read becomes 0 here, leaving the verdict to checkRelease,
    // while form still holds the typed text for the redraw.
    const input: ReleaseInput = {
      version_code: readWholeNumber(form.version_code) ?? 0,
      version_name: form.version_name,
      apk_url: form.apk_url,
      release_notes: form.release_notes,
      is_mandatory: form.is_mandatory,
    };
    const again = (refusal: Refusal) =>
      releasesPage(request, reply, { form, errors: refusal.errors, status: refusal.status });
    if (action === 'add') {
      // Runs before applyChange, so an add with bad fields is answered without starting the
      // change.
      const refusal = checkInput(() => checkRelease(input), form);
      if (refusal) return again(refusal);
    }
    const change = {
      back: 'releases.php',
      notice: action === 'add' ? releaseTexts.added : releaseTexts.removed,
      fields: form,
    };
    const result = await applyChange(request, reply, change, (trx, { staff }) =>
      deleteId !== null ? withdrawRelease(trx, staff, { id: deleteId }) : publishRelease(trx, staff, input),
    );
    if (!(result instanceof Refusal)) return result;
    // Only a field's refusal comes back to the form; anything else is the panel's error page.
    if (!(result.cause instanceof ReleaseFieldError)) throw result.cause;
    // Reached only when the change itself raised a ReleaseFieldError, that is, after the earlier
    // check had let the input through or for a delete.
    return again(result);
  });
}
