/*
 * Lists the accounts with staff rights and lets staff grant or revoke those rights. Both routes
 * end in staffPage when there is something to show; a successful change returns the result of
 * applyChange. The two actions find their account differently, a grant by the typed identifier and
 * a revoke by the id in its row, and then share one call to changeStaffRights. A refusal redraws
 * the list with the message placed where the action began.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  changeStaffRights,
  findStaffCandidate,
  listStaffAccounts,
  staffRightsWords,
} from '../../services/customers.js';
import { applyChange, Refusal } from './change.js';
import { formId, formText, readTextFields, type FormInput } from './forms.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  errorBox,
  fa,
  type FieldErrors,
  hiddenField,
  html,
  inputField,
  listTable,
  ltr,
  postForm,
  rowButton,
  viewTexts,
} from './view.js';

export const staffTexts = {
  title: 'حساب‌های کارکنان',
  name: 'نام',
  phone: 'موبایل',
  email: 'ایمیل',
  you: '(شما)',
  noName: 'بدون نام',
  grantTitle: 'افزودن دسترسی مدیریت',
  identifier: 'شماره موبایل',
  identifierHint:
    'حساب باید پیش‌تر در برنامه ساخته شده و شماره موبایلش با کد تایید شده باشد. با دادن دسترسی، همه نشست‌های باز این حساب بسته می‌شود.',
  grant: 'دادن دسترسی',
  revoke: 'برداشتن دسترسی',
  granted: staffRightsWords.granted,
  revoked: staffRightsWords.revoked,
} as const;

/**
 * Reads the accounts afresh on each call, so a page drawn after a refusal shows the current list.
 * The identifier in the state refills the grant form.
 */
async function staffPage(
  request: FastifyRequest,
  reply: FastifyReply,
  state: { identifier: string; errors: FieldErrors; error: string | null; status: number },
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const accounts = await listStaffAccounts(db);
  // The grant form's token comes first and the accounts follow, so row i uses tokens[i + 1]. With
  // two accounts there are three tokens: 0 for the grant form, 1 and 2 for the rows.
  const tokens = await Promise.all([
    issueFormToken(db, session.id),
    ...accounts.map(() => issueFormToken(db, session.id)),
  ]);
  const body = html`${errorBox(state.error)}
    ${listTable(
      [
        {
          label: staffTexts.name,
          cell: (a) =>
            html`${a.full_name ?? staffTexts.noName} ${a.id === session.staff.id && staffTexts.you}`,
        },
        { label: staffTexts.phone, cell: (a) => a.phone && ltr(fa(a.phone)) },
        { label: staffTexts.email, cell: (a) => a.email && ltr(a.email) },
        {
          label: '',
          cell: (a, i) =>
            rowButton({
              page: 'staff.php',
              csrf: session.csrf,
              formToken: tokens[i + 1],
              action: 'revoke',
              id: a.id,
              label: staffTexts.revoke,
              kind: 'danger',
            }),
        },
      ],
      accounts,
    )}
    ${accounts.length === 0 && html`<p class="card muted">${viewTexts.nothing}</p>`}
    <section class="card">
      <h2>${staffTexts.grantTitle}</h2>
      ${postForm({
        action: 'staff.php',
        csrf: session.csrf,
        formToken: tokens[0],
        body: html`${hiddenField('action', 'grant')}${inputField({
          name: 'identifier',
          label: staffTexts.identifier,
          value: state.identifier,
          error: state.errors.identifier,
          hint: staffTexts.identifierHint,
          dir: 'ltr',
          maxLength: 254,
          required: true,
        })}`,
        submit: staffTexts.grant,
      })}
    </section>`;
  return sendPanelPage(request, reply, {
    title: staffTexts.title,
    body,
    status: state.status,
    active: 'staff.php',
  });
}

/** Staff accounts: the list, granting rights to an existing account by its proven phone, revoking them. */
export default async function staffPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/staff.php', async (request, reply) =>
    staffPage(request, reply, { identifier: '', errors: {}, error: null, status: 200 }),
  );

  panel.post('/staff.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    if (action !== 'grant' && action !== 'revoke') throw new DomainError(400, BAD_REQUEST_TEXT);
    // Stays empty for a revoke, so a refused revoke redraws the page with a blank grant form.
    let identifier = '';
    let targetId: number | null = null;
    if (action === 'grant') {
      // The limit of 254 matches the maxLength of the input and is checked again here, because a
      // request need not come from that input.
      const read = readTextFields(body, {
        identifier: { label: staffTexts.identifier, required: true, maxLength: 254 },
      });
      identifier = read.values.identifier;
      if (!read.valid)
        return staffPage(request, reply, { identifier, errors: read.errors, error: null, status: 400 });
      // The account is looked up before the change starts, since changeStaffRights takes an id and
      // not a phone number.
      try {
        targetId = (await findStaffCandidate(db, identifier)).id;
      } catch (error) {
        // Refusals below 500 are answers for the person typing and go under the field with their
        // own status. Unexpected errors and those from 500 up are thrown on, so a failure is not
        // shown as a wrong entry.
        if (!(error instanceof DomainError) || error.status >= 500) throw error;
        return staffPage(request, reply, {
          identifier,
          errors: { identifier: error.message },
          error: null,
          status: error.status,
        });
      }
    } else {
      // The id comes from the row's hidden field and not from typing, so a missing one is a bad
      // request and has no field to show a message under.
      targetId = formId(body, 'id');
      if (targetId === null) throw new DomainError(400, BAD_REQUEST_TEXT);
    }
    const grant = action === 'grant';
    // A constant copy, taken once both branches have ruled out null, gives the callback below a
    // plain number.
    const id = targetId;
    // Revoking one's own rights ends one's access: the next page sends to the sign-in form.
    const change = { back: 'staff.php', notice: grant ? staffTexts.granted : staffTexts.revoked };
    const result = await applyChange(request, reply, change, (trx, { staff }) =>
      changeStaffRights(trx, staff, { customerId: id, grant }),
    );
    if (!(result instanceof Refusal)) return result;
    const message = result.cause.message;
    // A refused grant puts its message under the identifier field with the typed text kept. A
    // revoke has no input of its own, so its message goes in the box above the list.
    return staffPage(request, reply, {
      identifier,
      errors: grant ? { identifier: message } : {},
      error: grant ? null : message,
      status: result.status,
    });
  });
}
