/*
 * Serves the staff pages for promotions: a paged list, one page for both the create and the edit
 * form, and a picture upload. The plain views and the refused posts and uploads all go through
 * promotionPage, so a failure redraws the same form with its errors and status. A post is checked
 * for its action and id, read by readPromotionForm, then handed to applyChange, whose callback
 * creates, updates or removes. The upload form needs a promotion id, so a picture can only follow
 * after the promotion itself is created.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PromotionRow } from '../../db/tables/catalogue.js';
import { DomainError, InputError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  CATALOGUE_UPLOAD_FOLDERS,
  NAME_MAX_LENGTH,
  catalogueAdminMessages,
  catalogueLabels,
  createPromotion,
  getPromotionForStaff,
  listPromotionsForStaff,
  removePromotion,
  setPromotionImage,
  updatePromotion,
  type CatalogueFieldErrors,
} from '../../services/catalogue-admin/index.js';
import { readPromotionForm } from './catalogue-forms.js';
import { formId, formText, type FormInput } from './forms.js';
import { receiveUpload, shownPicture, storeUpload, uploadForm, uploadRoutes, uploadSrc } from './uploads.js';
import { applyChange, Refusal } from './change.js';
import { BAD_REQUEST_TEXT, requireStaffSession, sendPanelPage } from './render.js';
import {
  checkboxField,
  errorBox,
  fa,
  hiddenField,
  html,
  inputField,
  listTable,
  pageHref,
  pagination,
  postForm,
  rowButton,
} from './view.js';

/** Promotions on one page of the list. */
export const PROMOTIONS_PAGE_SIZE = 20;

/**
 * The formats and the size limit in `imageFile` are wording only; nothing here enforces them, so a
 * changed limit needs this text changed too.
 */
export const promotionTexts = {
  listTitle: 'تبلیغات',
  newTitle: 'تبلیغ تازه',
  editTitle: (id: number) => `ویرایش تبلیغ ${fa(id)}`,
  newPromotion: 'ثبت تبلیغ تازه',
  hint: 'تبلیغ‌های فعال به ترتیب در بالای صفحه فروشگاه برنامه نشان داده می‌شوند؛ تبلیغ بی‌تصویر در برنامه جای خالی دارد.',
  number: 'شماره',
  title: 'عنوان',
  image: 'تصویر',
  order: 'ترتیب',
  state: 'وضعیت',
  shown: 'فعال',
  inactive: 'غیرفعال',
  noTitle: 'بدون عنوان',
  noImage: 'تصویری ندارد.',
  active: 'فعال (در برنامه دیده می‌شود)',
  create: 'ثبت تبلیغ',
  save: 'ذخیره',
  remove: 'حذف تبلیغ',
  created: 'تبلیغ ثبت شد؛ تصویر آن را بارگذاری کنید.',
  saved: 'تغییرات تبلیغ ذخیره شد.',
  removed: 'تبلیغ حذف شد.',
  imageFile: 'فایل تصویر (JPEG، PNG یا WebP، کمتر از ۱۰ مگابایت)',
  upload: 'بارگذاری',
  imageSaved: 'تصویر تبلیغ ذخیره شد.',
  fixErrors: 'لطفا خطاهای فرم را برطرف کنید.',
  backToList: 'بازگشت به فهرست تبلیغات',
} as const;

/**
 * Puts a row into the same string shape as the posted form, so the page can draw from either
 * source. A null title becomes '', and only is_active 1 ticks the box: a row with title null,
 * sort_order 3 and is_active 0 gives '', '3' and ''.
 */
function storedValues(p: PromotionRow): Record<string, string> {
  return { title: p.title ?? '', sort_order: String(p.sort_order), is_active: p.is_active === 1 ? 'on' : '' };
}

/**
 * What a redraw adds to the plain page. An empty object means no errors and status 200.
 */
interface PromotionPageState {
  /**
   * Typed values, used in place of the stored row as a whole and not merged with it.
   */
  values?: Record<string, string>;
  errors?: CatalogueFieldErrors;
  /**
   * Shown at the upload form only; it doesn't raise the box above the main form, which looks at
   * `errors` alone.
   */
  imageError?: string;
  status?: number;
}

/**
 * Draws the create form when promotionId is null, otherwise the edit form with picture and removal
 * below it. After loading, each choice between the two depends on the loaded `promotion`, not on
 * the id.
 */
async function promotionPage(
  request: FastifyRequest,
  reply: FastifyReply,
  promotionId: number | null,
  state: PromotionPageState,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  // The two lookups don't depend on each other, so they run together; the plain null of the create
  // case passes through Promise.all unchanged. The one token is shared by the save, upload and
  // remove forms of this page.
  const [promotion, token] = await Promise.all([
    promotionId === null ? null : getPromotionForStaff(db, promotionId),
    issueFormToken(db, session.id),
  ]);
  const errors = state.errors ?? {};
  // Typed values win over the stored row, and a new promotion starts with only the active box
  // ticked. Since nothing is merged, a box the user has just unticked stays unticked on a refused
  // form even if the stored row is active.
  const values = state.values ?? (promotion ? storedValues(promotion) : { is_active: 'on' });
  const fields = html`${inputField({
    name: 'title',
    label: catalogueLabels.title,
    value: values.title,
    error: errors.title,
    maxLength: NAME_MAX_LENGTH,
  })}
  ${inputField({
    name: 'sort_order',
    label: catalogueLabels.sortOrder,
    value: values.sort_order,
    error: errors.sort_order,
    inputmode: 'numeric',
    dir: 'ltr',
    maxLength: 7,
  })}
  ${checkboxField({ name: 'is_active', label: promotionTexts.active, checked: values.is_active === 'on' })}`;
  // One form serves both cases: the hidden action tells the post handler which is meant, and the
  // id is sent only when there is a promotion to save.
  const main = html`<section class="card">
    ${errorBox(Object.keys(errors).length > 0 ? promotionTexts.fixErrors : null)}
    ${postForm({
      action: 'promotion.php',
      csrf: session.csrf,
      formToken: token,
      body: html`${promotion && hiddenField('id', promotion.id)}${hiddenField('action', promotion ? 'save' : 'create')}${fields}`,
      submit: promotion ? promotionTexts.save : promotionTexts.create,
    })}
  </section>`;
  // Null on the create page. Upload and removal are forms of their own beside the main one,
  // because HTML forms can't be nested and each posts a different action or address.
  const more =
    promotion &&
    html`<section class="card">
        <h2>${promotionTexts.image}</h2>
        ${shownPicture(promotion.image, promotion.title ?? '', 240, promotionTexts.noImage)}
        ${uploadForm({
          action: 'promotion_upload.php',
          csrf: session.csrf,
          formToken: token,
          fields: { id: promotion.id },
          label: promotionTexts.imageFile,
          submit: promotionTexts.upload,
          error: state.imageError,
        })}
      </section>
      <div class="actions">
        ${rowButton({ page: 'promotion.php', csrf: session.csrf, formToken: token, action: 'remove', id: promotion.id, label: promotionTexts.remove, kind: 'danger' })}
      </div>`;
  const body = html`<p><a href="promotions.php">${promotionTexts.backToList}</a></p>
    ${main} ${more}`;
  return sendPanelPage(request, reply, {
    title: promotion ? promotionTexts.editTitle(promotion.id) : promotionTexts.newTitle,
    body,
    status: state.status ?? 200,
    active: 'promotions.php',
  });
}

/** The promotions pages: the list in showing order, a promotion's form, its picture, removal. */
export default async function promotionPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/promotions.php', async (request, reply) => {
    // A page number that formId can't give falls back to the first page.
    const pageNumber = formId(request.query as FormInput, 'page') ?? 1;
    const { rows, total } = await listPromotionsForStaff(db, {
      page: pageNumber,
      pageSize: PROMOTIONS_PAGE_SIZE,
    });
    const list = listTable(
      [
        { label: promotionTexts.number, cell: (p) => fa(p.id) },
        {
          label: promotionTexts.image,
          // The empty alt marks the thumbnail as decoration for screen readers; the title in the
          // next column names the promotion.
          cell: (p) =>
            p.image ? html`<img src="${uploadSrc(p.image)}" alt="" width="96" />` : promotionTexts.noImage,
        },
        {
          label: promotionTexts.title,
          // The title is the link to the edit page, so a null title needs the placeholder or there
          // would be nothing to click.
          cell: (p) =>
            html`<a href="${pageHref('promotion.php', { id: p.id })}"
              >${p.title ?? promotionTexts.noTitle}</a
            >`,
        },
        { label: promotionTexts.order, cell: (p) => fa(p.sort_order) },
        {
          label: promotionTexts.state,
          cell: (p) =>
            p.is_active === 1
              ? html`<span class="badge answered">${promotionTexts.shown}</span>`
              : html`<span class="badge closed">${promotionTexts.inactive}</span>`,
        },
      ],
      rows,
    );
    const body = html`<p class="muted">${promotionTexts.hint}</p>
      <p><a href="promotion.php">${promotionTexts.newPromotion}</a></p>
      ${list}
      ${pagination({
        page: pageNumber,
        pageSize: PROMOTIONS_PAGE_SIZE,
        total,
        href: (p) => pageHref('promotions.php', { page: p }),
      })}`;
    return sendPanelPage(request, reply, { title: promotionTexts.listTitle, body, active: 'promotions.php' });
  });

  panel.get('/promotion.php', async (request, reply) => {
    const query = request.query as FormInput;
    // Only a blank id means a new promotion. An id that is present but unusable gets a 404, so a
    // broken link never opens an empty create form.
    if (formText(query, 'id') === '') return promotionPage(request, reply, null, {});
    const id = formId(query, 'id');
    if (id === null) throw new DomainError(404, catalogueAdminMessages.promotionMissing);
    return promotionPage(request, reply, id, {});
  });

  panel.post('/promotion.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    // Besides refusing unknown actions, this narrows `action` to three values, which the notice
    // lookup below relies on.
    if (action !== 'create' && action !== 'save' && action !== 'remove') {
      throw new DomainError(400, BAD_REQUEST_TEXT);
    }
    // An id posted along with `create` is ignored, so promotionId is null exactly when a promotion
    // is being created.
    const promotionId = action === 'create' ? null : formId(body, 'id');
    if (action !== 'create' && promotionId === null) {
      throw new DomainError(404, catalogueAdminMessages.promotionMissing);
    }
    // Copies just the fields the form shows, as text, so that a refusal can put back what was
    // typed.
    const values: Record<string, string> = {};
    for (const key of ['title', 'sort_order', 'is_active']) values[key] = formText(body, key);
    const refuse = (errors: CatalogueFieldErrors) =>
      promotionPage(request, reply, promotionId, { values, errors, status: 400 });
    // Removal skips the form check: its button posts no title or order, and checking them could
    // refuse the removal.
    const read = action === 'remove' ? null : readPromotionForm(values);
    if (read && !read.draft) return refuse(read.errors);
    // From here on a null draft means removal, because a failed create or save has already
    // returned.
    const draft = read?.draft ?? null;
    const change = {
      back:
        promotionId === null || action === 'remove'
          ? 'promotions.php'
          : pageHref('promotion.php', { id: promotionId }),
      notice: { create: promotionTexts.created, save: promotionTexts.saved, remove: promotionTexts.removed }[
        action
      ],
      // A new or saved promotion leads to its own edit page, where the picture can be uploaded as
      // the `created` notice asks; after removal there is no such page, so null leads to the list.
      done: (id: number | null) => (id === null ? 'promotions.php' : pageHref('promotion.php', { id })),
    };
    // The order of the tests matters. A null promotionId means create, where the draft is known to
    // be set; next, a null draft means remove; what remains is save. Removing promotion 7 arrives
    // with id 7 and no draft and returns null, while saving it returns 7, and `done` turns that
    // result into an address.
    const result = await applyChange(request, reply, change, async (trx, { staff }) => {
      if (promotionId === null) return createPromotion(trx, staff, draft!);
      if (draft === null) {
        await removePromotion(trx, staff, { promotionId });
        return null;
      }
      await updatePromotion(trx, staff, { promotionId, draft });
      return promotionId;
    });
    if (!(result instanceof Refusal)) return result;
    // A field's refusal comes back to the form; a promotion gone meanwhile is the error page's.
    if (!(result.cause instanceof InputError)) throw result.cause;
    return refuse(result.cause.fields);
  });

  await panel.register(
    uploadRoutes((uploads) => {
      // Declared on the instance that uploadRoutes passes in, not on `panel`, so the route gets
      // whatever that wrapper sets up for uploads.
      uploads.post('/promotion_upload.php', async (request, reply) => {
        const body = request.body as FormInput;
        const promotionId = formId(body, 'id');
        // Checked before receiveUpload is called, so `store` isn't reached for a post that names
        // no promotion.
        if (promotionId === null) throw new DomainError(404, catalogueAdminMessages.promotionMissing);
        return receiveUpload(request, reply, {
          back: pageHref('promotion.php', { id: promotionId }),
          // Passed as a function, so nothing is stored until receiveUpload calls it.
          store: () => storeUpload(request, CATALOGUE_UPLOAD_FOLDERS.promotion),
          // Redraws the edit page with the message at the upload form; the main form shows the
          // stored values, since this post carries none of its fields.
          refused: (error) =>
            promotionPage(request, reply, promotionId, { imageError: error.message, status: error.status }),
          // Links the stored file to the promotion, using the trx that receiveUpload supplies.
          save: (trx, staff, path) => setPromotionImage(trx, staff, { promotionId, path }),
          saved: promotionTexts.imageSaved,
        });
      });
    }),
  );
}
