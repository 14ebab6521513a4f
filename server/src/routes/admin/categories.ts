/*
 * Serves the staff pages for store categories: a table of the whole tree, one form that both
 * creates and edits a category, and a separate form for its picture. Form values travel as strings
 * keyed by field name, whether they come from a stored row or a refused post, so one renderer
 * draws both. A post is read into a draft before applyChange runs the command. A refusal with
 * field messages leads back to the form with the typed values kept, while other errors are thrown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CategoryRow } from '../../db/tables/catalogue.js';
import { DomainError, InputError } from '../../errors.js';
import { issueFormToken } from '../../services/admin-sessions.js';
import {
  CATALOGUE_UPLOAD_FOLDERS,
  NAME_MAX_LENGTH,
  SLUG_MAX_LENGTH,
  catalogueAdminMessages,
  catalogueLabels,
  createCategory,
  getCategoryForStaff,
  listCategoryTree,
  setCategoryImage,
  updateCategory,
  type CatalogueFieldErrors,
  type CategoryTreeItem,
} from '../../services/catalogue-admin/index.js';
import { readCategoryForm } from './catalogue-forms.js';
import { formId, formText, type FormInput } from './forms.js';
import { categoryOptions } from './parts.js';
import { receiveUpload, shownPicture, storeUpload, uploadForm, uploadRoutes } from './uploads.js';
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
  postForm,
  selectField,
} from './view.js';

export const categoryTexts = {
  listTitle: 'دسته‌بندی‌ها',
  newTitle: 'دسته‌بندی تازه',
  editTitle: (name: string) => `ویرایش دسته‌بندی «${name}»`,
  newCategory: 'ثبت دسته‌بندی تازه',
  name: 'نام',
  products: 'محصولات',
  state: 'وضعیت',
  order: 'ترتیب',
  shown: 'فعال',
  inactive: 'غیرفعال',
  hiddenByParent: 'پنهان با دسته بالاتر',
  active: 'فعال (در فروشگاه دیده می‌شود)',
  activeHint: 'دسته‌ای که خودش یا یکی از دسته‌های بالاترش غیرفعال است، با همه محصولاتش پنهان می‌ماند.',
  topLevel: 'بدون والد (دسته اصلی)',
  slugHint: 'حروف کوچک لاتین، رقم و خط تیره؛ خالی بماند تا خودکار ساخته شود.',
  create: 'ثبت دسته‌بندی',
  save: 'ذخیره',
  created: 'دسته‌بندی ثبت شد.',
  saved: 'تغییرات دسته‌بندی ذخیره شد.',
  image: 'تصویر دسته‌بندی',
  imageFile: 'فایل تصویر (JPEG، PNG یا WebP، کمتر از ۱۰ مگابایت)',
  noImage: 'تصویری ندارد.',
  upload: 'بارگذاری',
  imageSaved: 'تصویر دسته‌بندی ذخیره شد.',
  fixErrors: 'لطفا خطاهای فرم را برطرف کنید.',
  backToList: 'بازگشت به فهرست دسته‌بندی‌ها',
  productsOf: 'محصولات این دسته',
} as const;

/** Whether a category shows in the store: it and every category above it active. */
function shownInStore(tree: CategoryTreeItem[], category: CategoryTreeItem): 'shown' | 'inactive' | 'parent' {
  // The category's own flag wins over its parents': one that is inactive under an inactive parent
  // reads 'inactive', not 'parent'.
  if (category.is_active !== 1) return 'inactive';
  const byId = new Map(tree.map((c) => [c.id, c]));
  // Ids already visited on the way up. Should parent ids ever form a loop, such as 3 under 5 and 5
  // under 3, the walk stops at the first repeat instead of running forever.
  const seen = new Set<number>();
  // Climbs from the direct parent to the top level, where parent_id is null. For 9 under 4 under
  // 1, at is 4, then 1, then null.
  for (let at = category.parent_id; at !== null; at = byId.get(at)?.parent_id ?? null) {
    if (seen.has(at)) break;
    seen.add(at);
    // A parent id with no row in the tree gives undefined here, which also counts as hidden by the
    // parent.
    if (byId.get(at)?.is_active !== 1) return 'parent';
  }
  return 'shown';
}

/**
 * Turns a stored row into the strings a posted form would hold, so categoryFields needs no second
 * path. A top-level, inactive category with sort_order 5 gives parent_id '', sort_order '5' and
 * is_active ''.
 */
function storedValues(c: CategoryRow): Record<string, string> {
  return {
    name: c.name,
    slug: c.slug,
    parent_id: c.parent_id === null ? '' : String(c.parent_id),
    sort_order: String(c.sort_order),
    is_active: c.is_active === 1 ? 'on' : '',
  };
}

function categoryFields(
  values: Record<string, string>,
  errors: CatalogueFieldErrors,
  tree: CategoryTreeItem[],
  self: number | null,
) {
  const v = (name: string) => values[name] ?? '';
  return html`${inputField({
    name: 'name',
    label: catalogueLabels.name,
    value: v('name'),
    error: errors.name,
    maxLength: NAME_MAX_LENGTH,
    required: true,
  })}
  ${selectField({
    name: 'parent_id',
    label: catalogueLabels.parent,
    value: v('parent_id'),
    error: errors.parent_id,
    // The category itself is never offered as its own parent; a descendant is refused on saving.
    options: categoryOptions(
      tree.filter((c) => c.id !== self),
      categoryTexts.topLevel,
    ),
  })}
  ${inputField({
    name: 'slug',
    label: catalogueLabels.slug,
    value: v('slug'),
    error: errors.slug,
    dir: 'ltr',
    maxLength: SLUG_MAX_LENGTH,
    hint: categoryTexts.slugHint,
  })}
  ${inputField({
    name: 'sort_order',
    label: catalogueLabels.sortOrder,
    value: v('sort_order'),
    error: errors.sort_order,
    inputmode: 'numeric',
    dir: 'ltr',
    maxLength: 7,
  })}
  ${checkboxField({
    name: 'is_active',
    label: categoryTexts.active,
    checked: v('is_active') === 'on',
    hint: categoryTexts.activeHint,
  })}`;
}

/**
 * What a caller may override when it redraws the page after a refusal. The values replace the
 * stored ones as a whole, so they must hold every field, is_active included.
 */
interface CategoryPageState {
  values?: Record<string, string>;
  errors?: CatalogueFieldErrors;
  imageError?: string;
  status?: number;
}

/**
 * Builds the create page when categoryId is null and the edit page otherwise. Each call issues a
 * new form token, so a redrawn form can be sent again even when the earlier token is used up.
 */
async function categoryPage(
  request: FastifyRequest,
  reply: FastifyReply,
  categoryId: number | null,
  state: CategoryPageState,
): Promise<FastifyReply> {
  const session = requireStaffSession(request);
  const db = request.server.db;
  const [category, tree, token] = await Promise.all([
    categoryId === null ? null : getCategoryForStaff(db, categoryId),
    listCategoryTree(db),
    issueFormToken(db, session.id),
  ]);
  const errors = state.errors ?? {};
  // Typed values come first, then the stored row, then the defaults of a new category, which
  // starts active. After a refusal an unticked box arrives as '' in state.values and so stays
  // unticked, instead of falling back to the stored 'on'.
  const values = state.values ?? (category ? storedValues(category) : { is_active: 'on' });
  // The hidden action must match what the POST handler accepts: 'save' together with the id for an
  // existing category, 'create' without an id for a new one.
  const main = html`<section class="card">
    ${errorBox(Object.keys(errors).length > 0 ? categoryTexts.fixErrors : null)}
    ${postForm({
      action: 'category.php',
      csrf: session.csrf,
      formToken: token,
      body: html`${category && hiddenField('id', category.id)}${hiddenField('action', category ? 'save' : 'create')}${categoryFields(
        values,
        errors,
        tree,
        category?.id ?? null,
      )}`,
      submit: category ? categoryTexts.save : categoryTexts.create,
    })}
  </section>`;
  // Left out for a new category, since the upload needs an id to attach the picture to. Text
  // edited but not saved in the main form is not sent with this one.
  const picture =
    category &&
    html`<section class="card">
      <h2>${categoryTexts.image}</h2>
      ${shownPicture(category.image, category.name, 160, categoryTexts.noImage)}
      ${uploadForm({
        action: 'category_upload.php',
        csrf: session.csrf,
        formToken: token,
        fields: { id: category.id },
        label: categoryTexts.imageFile,
        submit: categoryTexts.upload,
        error: state.imageError,
      })}
      <p><a href="${pageHref('products.php', { category: category.id })}">${categoryTexts.productsOf}</a></p>
    </section>`;
  const body = html`<p><a href="categories.php">${categoryTexts.backToList}</a></p>
    ${main} ${picture}`;
  return sendPanelPage(request, reply, {
    title: category ? categoryTexts.editTitle(category.name) : categoryTexts.newTitle,
    body,
    status: state.status ?? 200,
    active: 'categories.php',
  });
}

/** The categories pages: the whole tree, a category's form (parent, order, active flag) and its picture. */
export default async function categoryPages(panel: FastifyInstance): Promise<void> {
  const db = panel.db;

  panel.get('/categories.php', async (request, reply) => {
    const tree = await listCategoryTree(db);
    const state = {
      shown: html`<span class="badge answered">${categoryTexts.shown}</span>`,
      inactive: html`<span class="badge closed">${categoryTexts.inactive}</span>`,
      parent: html`<span class="badge open">${categoryTexts.hiddenByParent}</span>`,
    };
    const list = listTable(
      [
        {
          label: categoryTexts.name,
          cell: (c) =>
            html`<span class="muted">${'— '.repeat(c.depth)}</span
              ><a href="${pageHref('category.php', { id: c.id })}">${c.name}</a>`,
        },
        { label: categoryTexts.order, cell: (c) => fa(c.sort_order) },
        {
          label: categoryTexts.products,
          cell: (c) =>
            html`<a href="${pageHref('products.php', { category: c.id })}">${fa(c.product_count)}</a>`,
        },
        { label: categoryTexts.state, cell: (c) => state[shownInStore(tree, c)] },
      ],
      tree,
    );
    // The tree is small (a store has tens of categories) and is shown whole, so it needs no pages.
    const body = html`<p><a href="category.php">${categoryTexts.newCategory}</a></p>
      ${list}`;
    return sendPanelPage(request, reply, { title: categoryTexts.listTitle, body, active: 'categories.php' });
  });

  panel.get('/category.php', async (request, reply) => {
    const query = request.query as FormInput;
    // No id means the form for a new category; an id that is present but cannot be read is a 404,
    // so a mistyped address does not open the create form.
    if (formText(query, 'id') === '') return categoryPage(request, reply, null, {});
    const id = formId(query, 'id');
    if (id === null) throw new DomainError(404, catalogueAdminMessages.categoryMissing);
    return categoryPage(request, reply, id, {});
  });

  panel.post('/category.php', async (request, reply) => {
    const body = request.body as FormInput;
    const action = formText(body, 'action');
    if (action !== 'create' && action !== 'save') throw new DomainError(400, BAD_REQUEST_TEXT);
    // An id posted along with 'create' is ignored. From here on a null categoryId means create,
    // and the check below makes sure a save never has one.
    const categoryId = action === 'save' ? formId(body, 'id') : null;
    if (action === 'save' && categoryId === null)
      throw new DomainError(404, catalogueAdminMessages.categoryMissing);
    const values: Record<string, string> = {};
    for (const key of ['name', 'slug', 'parent_id', 'sort_order', 'is_active'])
      values[key] = formText(body, key);
    const refuse = (errors: CatalogueFieldErrors) =>
      categoryPage(request, reply, categoryId, { values, errors, status: 400 });

    // Read before applyChange, so a form with bad input is turned back before its token is used or
    // a transaction opened.
    const { draft, errors } = readCategoryForm(values);
    if (!draft) return refuse(errors);
    // A create sent twice goes back to the list, because the new id is not known at this point.
    // The change names no fields, so refusalOf leaves the Refusal's errors empty and the handler
    // below reads the messages from the cause.
    const change = {
      back: categoryId === null ? 'categories.php' : pageHref('category.php', { id: categoryId }),
      notice: categoryId === null ? categoryTexts.created : categoryTexts.saved,
      done: (id: number) => pageHref('category.php', { id }),
    };
    const result = await applyChange(request, reply, change, async (trx, { staff }) => {
      if (categoryId === null) return createCategory(trx, staff, draft);
      await updateCategory(trx, staff, { categoryId, draft });
      return categoryId;
    });
    if (!(result instanceof Refusal)) return result;
    // A field's refusal comes back to the form; a category gone meanwhile is the error page's.
    if (!(result.cause instanceof InputError)) throw result.cause;
    return refuse(result.cause.fields);
  });

  await panel.register(
    uploadRoutes((uploads) => {
      uploads.post('/category_upload.php', async (request, reply) => {
        const body = request.body as FormInput;
        const categoryId = formId(body, 'id');
        if (categoryId === null) throw new DomainError(404, catalogueAdminMessages.categoryMissing);
        // On refusal the category page is drawn again with the message at the upload form and the
        // error's own status; the main form then shows stored values, as no typed ones are passed.
        return receiveUpload(request, reply, {
          back: pageHref('category.php', { id: categoryId }),
          store: () => storeUpload(request, CATALOGUE_UPLOAD_FOLDERS.category),
          refused: (error) =>
            categoryPage(request, reply, categoryId, { imageError: error.message, status: error.status }),
          save: (trx, staff, path) => setCategoryImage(trx, staff, { categoryId, path }),
          saved: categoryTexts.imageSaved,
        });
      });
    }),
  );
}
