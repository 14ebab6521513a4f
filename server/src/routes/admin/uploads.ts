import { join } from 'node:path';
import type { StaffRef } from '../../services/audit.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Trx } from '../../db/index.js';
import { DomainError } from '../../errors.js';
import { findStaffSession } from '../../services/admin-sessions.js';
import { catalogueAdminMessages } from '../../services/catalogue-admin/index.js';
import {
  acceptImageUploads,
  receiveImageForm,
  saveAsJpeg,
  saveAsTransparentPng,
  type ReceivedForm,
} from '../../services/uploads.js';
import { SESSION_COOKIE } from './cookies.js';
import { applyChange, Refusal } from './change.js';
import { CSRF_FIELD, FORM_TOKEN_FIELD, hiddenField, html, type SafeHtml } from './view.js';

// Picture uploads of the catalogue pages

export const uploadTexts = {
  chooseFile: 'فایل تصویر را انتخاب کنید.',
} as const;

/** Where an upload waits while it is read: the private store, never served. */
const INCOMING_FOLDER = 'incoming-catalogue';
/** The file part of every upload form of the catalogue pages. */
export const UPLOAD_FIELD = 'image';

const receivedUploads = new WeakMap<FastifyRequest, ReceivedForm>();

/** The multipart form a catalogue upload route received (read before the panel's guard ran). */
export function receivedUpload(request: FastifyRequest): ReceivedForm | null {
  return receivedUploads.get(request) ?? null;
}

/**
 * Registers routes that take a picture in a multipart form, in a plugin of their own (the rest of
 * the panel keeps only its url-encoded parser). The panel's guard reads the form's tokens from
 * the body, so the form is read first, in preValidation, once the cookie names a live staff
 * session: its text fields become the body the guard checks, and a refused picture is kept as the
 * form's `refusal` for the page to show, so a missing token still answers 403 first. Without a
 * session nothing is read and the guard refuses the request as usual.
 */
export function uploadRoutes(routes: (uploads: FastifyInstance) => void) {
  return async (uploads: FastifyInstance): Promise<void> => {
    await acceptImageUploads(uploads);
    const workDir = join(uploads.config.privateUploadDir, INCOMING_FOLDER);
    uploads.addHook('preValidation', async (request) => {
      if (!request.isMultipart()) return;
      const token = request.cookies[SESSION_COOKIE];
      if (!token || !(await findStaffSession(uploads.db, token))) {
        request.raw.resume();
        return;
      }
      const form = await receiveImageForm(request, { fileField: UPLOAD_FIELD, workDir, returnRefusal: true });
      receivedUploads.set(request, form);
      request.body = form.fields;
    });
    // Whatever the answer (a refusal of the guard included), the received copy is gone before it is sent.
    uploads.addHook('onSend', async (request, _reply, payload) => {
      await receivedUploads.get(request)?.discard();
      return payload;
    });
    uploads.addHook('onRequestAbort', async (request) => {
      await receivedUploads.get(request)?.discard();
    });
    routes(uploads);
  };
}

/** A multipart upload form of the panel: the picture and the hidden fields that identify it. */
export function uploadForm(o: {
  action: string;
  csrf: string;
  formToken: string;
  fields: Record<string, string | number>;
  label: string;
  submit: string;
  error?: string;
  accept?: string;
}): SafeHtml {
  const id = `f-${o.action.replace(/\W/g, '-')}-${String(o.fields.kind ?? UPLOAD_FIELD)}`;
  return html`<form method="post" action="${o.action}" enctype="multipart/form-data">
    ${hiddenField(CSRF_FIELD, o.csrf)} ${hiddenField(FORM_TOKEN_FIELD, o.formToken)}
    ${Object.entries(o.fields).map(([name, value]) => hiddenField(name, value))}
    <div class="field${o.error ? ' invalid' : ''}">
      <label for="${id}">${o.label}</label>
      <input
        id="${id}"
        name="${UPLOAD_FIELD}"
        type="file"
        accept="${o.accept ?? 'image/jpeg,image/png,image/webp'}"
        required
      />
      ${o.error && html`<p class="field-error">${o.error}</p>`}
    </div>
    <button type="submit" class="secondary">${o.submit}</button>
  </form>`;
}

/**
 * Stores the received picture in the public store under <folder> and gives its key; a form
 * without one, or with a refused one, answers the refusal.
 */
export async function storeUpload(
  request: FastifyRequest,
  folder: string,
  mode: 'jpeg' | 'transparent' = 'jpeg',
): Promise<string> {
  const form = receivedUpload(request);
  if (form?.refusal) throw form.refusal;
  if (!form?.image) throw new DomainError(400, uploadTexts.chooseFile);
  const store = request.server.storage.public;
  try {
    return mode === 'transparent'
      ? await saveAsTransparentPng(
          form.image,
          store,
          folder,
          new DomainError(415, catalogueAdminMessages.garmentNotTransparent),
        )
      : await saveAsJpeg(form.image, store, folder);
  } finally {
    // The received copy goes now, whether it was stored or refused, not only once the reply is out.
    await form.discard();
  }
}

/** What an upload route does with the picture of its form. */
export interface UploadChange {
  /** the page the form stands on, where the visitor goes back to */
  back: string;
  /** stores the received picture and gives its path (see `storeUpload`) */
  store: () => Promise<string>;
  /** the form's page again with a refusal of the picture (a 4xx) */
  refused: (error: DomainError) => Promise<FastifyReply>;
  /** the service command that records the stored picture; should it fail, the stored file is removed */
  save: (trx: Trx, staff: StaffRef, path: string) => Promise<unknown>;
  /** the notice after it */
  saved: string;
}

/**
 * An upload route's answer, on the panel's change cycle: the form's token used up first (a form
 * sent twice applies once), the picture stored outside the transaction, then recorded in it, and
 * the visitor sent back with `saved`. A refused picture is shown on its form; a record that cannot
 * take it (gone meanwhile, say) is the error page's.
 */
export async function receiveUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  upload: UploadChange,
): Promise<FastifyReply> {
  const stored: { path?: string } = {};
  const change = {
    back: upload.back,
    notice: upload.saved,
    prepare: async () => {
      stored.path = await upload.store();
    },
    undo: async () => {
      if (stored.path !== undefined) await request.server.storage.public.remove(stored.path);
    },
  };
  const result = await applyChange(request, reply, change, (trx, { staff }) =>
    upload.save(trx, staff, stored.path!),
  );
  if (!(result instanceof Refusal)) return result;
  if (stored.path === undefined) return upload.refused(result.cause);
  throw result.cause;
}

/**
 * The address of a stored picture relative to the panel's pages (/shop/admin/ → /shop/uploads/);
 * an absolute address of the seed data stays as it is.
 */
export function uploadSrc(path: string | null): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `../uploads/${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
}

/** A row's stored picture above its upload form, or a line saying it has none. */
export function shownPicture(path: string | null, alt: string, width: number, none: string): SafeHtml {
  return path
    ? html`<p><img src="${uploadSrc(path)}" alt="${alt}" width="${width}" /></p>`
    : html`<p class="muted">${none}</p>`;
}
